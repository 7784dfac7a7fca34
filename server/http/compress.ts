// JSON answers above a small size leave compressed, brotli or gzip as the client accepts: the
// catalogue pages and the pull are megabytes of repetitive text. Anything already encoded, not
// JSON, or streamed is left as it is.
import { promisify } from 'node:util';
import {
  brotliCompress,
  brotliCompressSync,
  constants,
  crc32,
  deflateRaw,
  deflateRawSync,
  gzip,
  gzipSync,
} from 'node:zlib';
import type { FastifyInstance } from 'fastify';

export const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const deflated = promisify(deflateRaw);

export type Encoding = 'br' | 'gzip';

/** The encoding to use for an Accept-Encoding header: the highest q, brotli on a tie, none at q=0. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q: Record<string, number> = {};
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q[name] = Number.isFinite(value) ? value : 0;
  }
  const weight = (e: Encoding) => q[e] ?? q['*'] ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

/** Whether the Accept-Encoding header admits gzip at all (q above 0, by name or by `*`). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let named: number | null = null;
  let star: number | null = null;
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    const q = Number.isFinite(value) ? value : 0;
    if (name === 'gzip') named = q;
    else if (name === '*') star = q;
  }
  return (named ?? star ?? 0) > 0;
}

// Deflate without the last block, ending on a byte: pieces made so follow one another in one stream.
const OPEN_END = { finishFlush: constants.Z_SYNC_FLUSH };
const GZIP_HEAD = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const kept = new WeakMap<Buffer, Promise<Buffer>>();

/** A deflated piece kept as long as the piece lives (one deflate even for calls at the same time). */
function keptDeflate(piece: Buffer): Promise<Buffer> {
  let done = kept.get(piece);
  if (!done) {
    done = deflated(piece, OPEN_END);
    kept.set(piece, done);
    done.catch(() => kept.delete(piece));
  }
  return done;
}

// Below this a piece is deflated on the spot; above it off the event loop.
const SMALL_PIECE = 16 * 1024;

/**
 * One gzip member of the pieces joined, each deflated on its own and the stream closed by an
 * empty last block. Pieces in `shared` are deflated once and the result kept as long as the piece
 * lives; the others at each call. Deflate streams joined so decode as one: every piece refers only
 * to its own bytes and ends on a byte boundary.
 */
export async function gzipPieces(pieces: readonly Buffer[], shared: ReadonlySet<Buffer>): Promise<Buffer> {
  const coded = await Promise.all(
    // An empty piece adds nothing (deflated, it would not end as the others do).
    pieces
      .filter((piece) => piece.length)
      .map((piece) =>
        shared.has(piece)
          ? keptDeflate(piece)
          : piece.length > SMALL_PIECE
            ? deflated(piece, OPEN_END)
            : deflateRawSync(piece, OPEN_END),
      ),
  );
  let crc = 0;
  let size = 0;
  for (const piece of pieces) {
    crc = crc32(piece, crc);
    size += piece.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(size % 2 ** 32, 4);
  return Buffer.concat([GZIP_HEAD, ...coded, deflateRawSync(Buffer.alloc(0)), trailer]);
}

/** Text types worth compressing; images and archives are compressed already. */
export function compressible(type: string): boolean {
  return /^(text\/|application\/(json|javascript|manifest\+json|x-protobuf)|image\/svg\+xml)/i.test(type);
}

/** For files the static side compresses once and keeps. */
export function compressSync(body: Buffer, coding: Encoding): Buffer {
  return coding === 'br'
    ? brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipSync(body, { level: 6 });
}

function compressAsync(payload: Buffer | string, encoding: Encoding, size: number): Promise<Buffer> {
  // Brotli's middle quality: most of the size gain at a small share of the time of its best.
  return encoding === 'br'
    ? brotli(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: size } })
    : gzipped(payload);
}

const coded = new WeakMap<Buffer, Partial<Record<Encoding, Promise<Buffer>>>>();

/**
 * An answer body kept between requests, compressed once per encoding (off the event loop) and
 * the result kept as long as the body lives: the same bytes the hook below would send.
 */
export function compressKept(body: Buffer, encoding: Encoding): Promise<Buffer> {
  let held = coded.get(body);
  if (!held) coded.set(body, (held = {}));
  const entry = held;
  let done = entry[encoding];
  if (!done) {
    done = compressAsync(body, encoding, body.length);
    entry[encoding] = done;
    done.catch(() => delete entry[encoding]);
  }
  return done;
}

export function installCompression(app: FastifyInstance, minBytes = COMPRESS_MIN_BYTES): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.getHeader('content-encoding')) return payload;
    if (!/^application\/json\b/i.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const size = Buffer.byteLength(payload);
    if (size < minBytes) return payload;
    reply.header('vary', 'accept-encoding');
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const body = await compressAsync(payload, encoding, size);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return body;
  });
}
