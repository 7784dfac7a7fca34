// Photo picking and compression in real Chromium: the system chooser through Playwright's
// file-chooser handle, decoding and JPEG encoding by the browser itself.
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ROOT, launchBrowser, newContext, removeDataDir, startServer, watchErrors, type TestServer } from './harness';

/**
 * Bundles the photo module with esbuild, inlines it into a small page answered at the test
 * server's origin, and runs the tests inside that one page. The module's functions are reached
 * through `window.__photo` from `page.evaluate` callbacks, which send back only plain values for
 * the assertions here. Page, context and error list are shared by the whole run, so a test that
 * replaces a browser built-in has to put it back. The last test reads the errors gathered by the
 * ones before it and must stay at the end.
 */
let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

/**
 * An IIFE bundle keeps its bindings to itself, so the entry hangs the module on `window` for later
 * evaluate calls. Having no path of its own, it gets its relative import resolved from ROOT.
 */
const PROBE_SOURCE = `
import * as photo from './app/shell/photo';
window.__photo = photo;
`;

/**
 * Types are erased before a callback is sent to the browser, so page code may cast to this
 * although it can't use values of this file. `__pick` holds a pending pick between two evaluate
 * calls.
 */
type W = Window & { __photo: typeof import('../app/shell/photo'); __pick?: Promise<File | null> };

beforeAll(async () => {
  const [s, b, out] = await Promise.all([
    startServer(),
    launchBrowser(),
    build({
      stdin: { contents: PROBE_SOURCE, resolveDir: ROOT, loader: 'ts' },
      bundle: true,
      format: 'iife',
      write: false,
      target: ['chrome90'],
    }),
  ]);
  server = s;
  browser = b;
  const probe = out.outputFiles[0].text;
  context = await newContext(browser);
  // Must be registered before `goto`: the address is answered here, so the server needs no such
  // page.
  await context.route(`${server.url}/__photo.html`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="es"><head><meta charset="utf-8"></head><body><button id="take">Foto</button><script>${probe}</script></body></html>`,
    }),
  );
  page = await context.newPage();
  errors = watchErrors(page);
  await page.goto(`${server.url}/__photo.html`);
});

// The optional calls let the cleanup run when setup failed before assigning these. The data
// directory goes only after its server has stopped.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
  if (server) removeDataDir(server);
});

/** Compresses an image drawn in the page and reports the decoded size of the result. */
function compressDrawn(width: number, height: number, longest?: number, type = 'image/jpeg') {
  // The callback runs in the browser and can't close over these parameters, so they travel as the
  // second argument.
  return page.evaluate(
    async ({ width, height, longest, type }) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const ctx = c.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, width, height);
      g.addColorStop(0, '#8b1e1e');
      g.addColorStop(1, '#f2d16b');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, width, height);
      const blob = await new Promise<Blob>((done) => c.toBlob((b) => done(b!), type, 0.95));
      const file = new File([blob], 'foto', { type });
      const photo = (window as unknown as W).__photo;
      // With no limit given the argument is left out altogether, so the function's own default
      // applies.
      const b64 = longest === undefined ? await photo.compressPhoto(file) : await photo.compressPhoto(file, longest);
      const img = new Image();
      img.src = `data:image/jpeg;base64,${b64}`;
      await img.decode();
      // Eight base-64 characters decode to six bytes, enough for the two that open every JPEG, FF
      // D8.
      const head = atob(b64.slice(0, 8));
      return {
        width: img.naturalWidth,
        height: img.naturalHeight,
        jpeg: head.charCodeAt(0) === 0xff && head.charCodeAt(1) === 0xd8,
        bare: !b64.startsWith('data:'),
      };
    },
    { width, height, longest, type },
  );
}

describe('compressPhoto in the browser', () => {
  // 4000×3000 limited to 1600 scales by 0.4 to 1600×1200, and 1200×800 is already within the limit
  // and must not grow. For 3001×1 the factor is about 0.53, so the height must come out as 1, not
  // 0. The last row omits the limit and expects 1280 on the longest side.
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [1200, 800, 1600, 1200, 800],
    [3001, 1, 1600, 1600, 1],
    [4000, 3000, undefined, 1280, 960],
  ])('%i×%i with longest side %s becomes a %i×%i JPEG as bare base-64', async (w, h, longest, ew, eh) => {
    expect(await compressDrawn(w, h, longest)).toEqual({ width: ew, height: eh, jpeg: true, bare: true });
  });

  it('encodes at quality 0.8 by default, on a canvas of the scaled size', async () => {
    const seen = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 2560;
      c.height = 1440;
      const ctx = c.getContext('2d')!;
      // Noise, so that the encoder's quality shows in the bytes.
      const data = ctx.createImageData(2560, 1440);
      // `>>> 24` keeps the top byte of the product modulo 2^32, so neighbours differ widely (1
      // gives 158, 2 gives 60) and each run draws the same pixels.
      for (let i = 0; i < data.data.length; i++) data.data[i] = (i * 2654435761) >>> 24;
      ctx.putImageData(data, 0, 0);
      // PNG is lossless, so the noise isn't smoothed by an earlier JPEG pass.
      const blob = await new Promise<Blob>((done) => c.toBlob((b) => done(b!), 'image/png'));
      const calls: { type: string; quality: unknown; size: number[]; same: boolean; at90: boolean }[] = [];
      let encoded = '';
      const proto = HTMLCanvasElement.prototype;
      const real = proto.toDataURL;
      // A plain `function`, because `this` must be the canvas being encoded. The comparisons go
      // through `real`, so they neither recurse nor add entries to `calls`.
      proto.toDataURL = function (this: HTMLCanvasElement, type?: string, quality?: number) {
        const out = real.call(this, type, quality);
        encoded = out;
        // `same` compares the output with an encoding at 0.8 of the same canvas at that moment.
        // `at90` must be false, or the picture wouldn't tell qualities apart and `same` would
        // prove nothing.
        calls.push({
          type: String(type),
          quality,
          size: [this.width, this.height],
          same: out === real.call(this, 'image/jpeg', 0.8),
          at90: out === real.call(this, 'image/jpeg', 0.9),
        });
        return out;
      };
      try {
        const b64 = await (window as unknown as W).__photo.compressPhoto(
          new File([blob], 'foto.png', { type: 'image/png' }),
        );
        return { calls, returned: `data:image/jpeg;base64,${b64}` === encoded };
      } finally {
        proto.toDataURL = real;
      }
    });
    // 2560×1440 halves to 1280×720, and the single entry also shows that the photo is encoded
    // once.
    expect(seen.calls).toEqual([{ type: 'image/jpeg', quality: 0.8, size: [1280, 720], same: true, at90: false }]);
    expect(seen.returned).toBe(true);
  });

  it('decodes images the bitmap decoder refuses (SVG) and releases the object address it made', async () => {
    const result = await page.evaluate(async () => {
      const made: string[] = [];
      const released: string[] = [];
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (o: Blob | MediaSource) => {
        const u = create(o);
        made.push(u);
        return u;
      };
      URL.revokeObjectURL = (u: string) => {
        released.push(u);
        revoke(u);
      };
      try {
        const svg =
          '<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="500"><rect width="2000" height="500" fill="#137a43"/></svg>';
        const b64 = await (window as unknown as W).__photo.compressPhoto(
          new File([svg], 'a.svg', { type: 'image/svg+xml' }),
          1000,
        );
        const img = new Image();
        img.src = `data:image/jpeg;base64,${b64}`;
        await img.decode();
        return {
          size: [img.naturalWidth, img.naturalHeight],
          made: made.length,
          releasedAll: made.every((u) => released.includes(u)),
        };
      } finally {
        URL.createObjectURL = create;
        URL.revokeObjectURL = revoke;
      }
    });
    // 2000×500 limited to 1000 gives 1000×250. `made: 1` matters because `every` is true on an
    // empty list, so `releasedAll` alone would pass if no address had been created.
    expect(result).toEqual({ size: [1000, 250], made: 1, releasedAll: true });
  });

  it.each([
    ['a text file', 'text/plain', 'hola, esto no es una foto'],
    ['a broken JPEG', 'image/jpeg', '\xff\xd8\xff\xe0 cortado'],
  ])('fails on %s with "No se pudo leer la foto."', async (_label, type, body) => {
    const message = await page.evaluate(
      async ({ type, body }) => {
        // Caught in the page so that the bare message is compared, without the text Playwright
        // adds to a rejected evaluate. A success returns 'resolved' and fails the comparison.
        try {
          await (window as unknown as W).__photo.compressPhoto(new File([body], 'x', { type }));
          return 'resolved';
        } catch (e) {
          return (e as Error).message;
        }
      },
      { type, body },
    );
    expect(message).toBe('No se pudo leer la foto.');
  });
});

describe('pickImageFile in the browser', () => {
  const choosers = () => page.locator('input[type=file]').count();

  it('opens a camera chooser for images and gives the chosen file, leaving no chooser behind', async () => {
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 2000;
      c.height = 1000;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#c8a24a';
      ctx.fillRect(0, 0, 2000, 1000);
      return c.toDataURL('image/png').split(',')[1];
    });
    // The wait for the chooser starts before the pick that opens it, so the event can't be missed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        const w = window as unknown as W;
        // Stored, not returned: evaluate would wait for a returned promise, which settles only
        // after `setFiles` below, and the test would hang.
        w.__pick = w.__photo.pickImageFile(true);
      }),
    ]);
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    expect(await chooser.element().getAttribute('capture')).toBe('environment');
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles({ name: 'frente.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    const picked = await page.evaluate(async () => {
      const w = window as unknown as W;
      const file = await w.__pick!;
      if (!file) return null;
      const b64 = await w.__photo.compressPhoto(file, 1600);
      const img = new Image();
      img.src = `data:image/jpeg;base64,${b64}`;
      await img.decode();
      return { name: file.name, size: [img.naturalWidth, img.naturalHeight] };
    });
    // 2000×1000 limited to 1600 scales by 0.8, which shows that the picked file is readable and
    // not just named correctly.
    expect(picked).toEqual({ name: 'frente.png', size: [1600, 800] });
    expect(await choosers()).toBe(0);
  });

  it.each([
    ['the system reports the chooser dismissed', 'cancel'],
    ['the chooser closes with no file', 'empty'],
  ])('gives nothing when %s, and leaves no chooser', async (_label, how) => {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        const w = window as unknown as W;
        w.__pick = w.__photo.pickImageFile(false);
      }),
    ]);
    expect(await chooser.element().getAttribute('capture')).toBeNull();
    if (how === 'empty') await chooser.setFiles([]);
    // What Chromium dispatches on the input when the user dismisses the system dialog.
    else await chooser.element().dispatchEvent('cancel');
    // Here the promise is returned on purpose, so evaluate waits for it: a pick that never settles
    // fails the test, as does any result but null.
    expect(await page.evaluate(() => (window as unknown as W).__pick)).toBeNull();
    expect(await choosers()).toBe(0);
  });

  it('left no page errors', () => {
    expect(errors).toEqual([]);
  });
});
