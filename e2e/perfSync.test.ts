// The sealing worker as the served page runs it: built beside the app's chunks, allowed by the
// page's content policy, and writing envelopes the page's own cipher opens.
import { expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { newContext, type TestServer } from './harness';
import { useStack } from './stack';

let server: TestServer;
let browser: Browser;

useStack((s) => ({ server, browser } = s));

it('the sealing worker encrypts a batch that the page decrypts back to the same records', async () => {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('#login-form').waitFor();
  const result = await page.evaluate(async () => {
    // The offline copy's file list names the worker like every other file of the build.
    const list = await fetch('sw.js').then((r) => r.text());
    const path = /build\/seal-worker-[0-9a-f]{12}\.js/.exec(list)?.[0];
    if (!path) return { error: 'no worker in the build' };
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const records = Array.from({ length: 300 }, (_, i) => ({ NUMERO: i + 1, RAZONSOC: `CARNICERÍA Ñ ${i}` }));
    const worker = new Worker(new URL(path, document.baseURI));
    const answer = await new Promise<{ texts?: string[]; error?: string }>((resolve) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.onerror = (e) => resolve({ error: String(e.message) });
      worker.postMessage({ id: 1, key, records });
    });
    worker.terminate();
    if (!answer.texts) return { error: answer.error };
    const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const back = await Promise.all(
      answer.texts.map(async (t) => {
        const [iv, data] = t.split('.');
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes(iv) }, key, bytes(data));
        return JSON.parse(new TextDecoder().decode(plain)) as unknown;
      }),
    );
    return {
      same: JSON.stringify(back) === JSON.stringify(records),
      ivs: new Set(answer.texts.map((t) => t.split('.')[0])).size,
    };
  });
  expect(result).toEqual({ same: true, ivs: 300 });
  await context.close();
});
