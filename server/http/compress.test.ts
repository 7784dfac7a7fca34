/*
 * Checks how acceptsGzip reads q values, and that gzipPieces makes one gzip stream which Node's
 * own gunzip turns back into the joined pieces. Deflated pieces are kept by Buffer identity, so
 * tests that reuse `list` may find it deflated already.
 */
import { randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { acceptsGzip, gzipPieces } from './compress';

describe('gzip of joined pieces', () => {
  // A q given to gzip by name wins over `*`, wherever it stands: 'gzip;q=0, *' is refused.
  it.each([
    ['gzip, deflate, br, zstd', true],
    ['br', false],
    ['gzip;q=0, br', false],
    ['*', true],
    ['*;q=0', false],
    ['GZIP;q=0.5', true],
    ['gzip;q=0, *', false],
    ['', false],
  ])('Accept-Encoding "%s" admits gzip: %s', (header, ok) => {
    expect(acceptsGzip(header)).toBe(ok);
  });

  // A list long enough for back references across its whole window, text that compresses and
  // bytes that do not, empty pieces, and a shared piece twice in one answer.
  const list = Buffer.from(
    JSON.stringify(Array.from({ length: 4000 }, (_, i) => ({ CLAVE: `${i}|001`, LATITUD: -25 - i / 1e4 }))),
  );
  // At 70,000 bytes it is above SMALL_PIECE (16,384), so it takes the asynchronous deflate even
  // when not shared.
  const noise = randomBytes(70_000);
  const cases: [string, Buffer[], Buffer[]][] = [
    ['head, list, tail', [Buffer.from('{"a":'), list, Buffer.from('}')], [list]],
    ['a shared piece twice and empty pieces', [Buffer.alloc(0), list, Buffer.from(','), list, Buffer.alloc(0)], [list]],
    ['incompressible bytes among them', [noise, list, noise], [list, noise]],
    ['nothing shared, one piece large', [Buffer.from('x'.repeat(40_000)), Buffer.from('y'), noise], []],
    ['nothing at all', [], []],
  ];
  it.each(cases)('decode to the pieces joined: %s', async (_, pieces, shared) => {
    const once = await gzipPieces(pieces, new Set(shared));
    // gunzipSync also checks the trailer, so a wrong CRC or size throws here.
    expect(gunzipSync(once).equals(Buffer.concat(pieces))).toBe(true);
    // Again, with the shared pieces deflated already.
    const again = await gzipPieces(pieces, new Set(shared));
    // Equal to the byte because the gzip header is constant and holds no time.
    expect(again.equals(once)).toBe(true);
  });

  it('answers calls at the same time that share a piece', async () => {
    // A copy is a new key for the kept results, so the three calls below meet a piece not yet
    // deflated.
    const shared = Buffer.from(list);
    const answers = await Promise.all(
      ['{"x":', '{"yy":', '{"zzz":'].map((head) =>
        gzipPieces([Buffer.from(head), shared, Buffer.from('}')], new Set([shared])),
      ),
    );
    // Index 1 gives 'y' repeated twice, matching the head '{"yy":'.
    answers.forEach((a, i) =>
      expect(gunzipSync(a).toString()).toBe(`{"${'xyz'[i].repeat(i + 1)}":${list.toString()}}`),
    );
    // Correct decoding alone would also pass with stored, uncompressed data; this shows the list
    // really shrank.
    expect(answers[0].length).toBeLessThan(list.length / 4);
  });
});
