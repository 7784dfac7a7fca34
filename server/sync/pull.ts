// The operational pull, whole or since a cursor. The cursor is opaque to the phones: it names the
// company day, a fingerprint of what the user may see, and each part's change mark. An answer is
// whole (`full`) when there is no usable cursor, on a new company day (the day's orders start
// again), or when the user's scope changed; otherwise it holds only what changed, plus the keys
// that left (`removed`).
import { createHash } from 'node:crypto';
import type { UserRow } from '../auth/users';
import type { UserScope } from '../catalog/scope';
import type { PullPart, PullRequest } from '../feature';
import { companyDay } from '../time';

const VERSION = 'p1';

interface CursorBody {
  day: string;
  scope: string;
  marks: Record<string, string>;
}

/** Changes whenever the rows the user receives would be chosen differently. */
export function pullScope(user: UserRow, scope: UserScope): string {
  const text = JSON.stringify({ user: user.id, role: user.role, salespeople: scope.salespeople });
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}

export function encodeCursor(body: CursorBody): string {
  return `${VERSION}.${Buffer.from(JSON.stringify(body), 'utf8').toString('base64url')}`;
}

/** The cursor's content, or null for anything this server did not write. */
export function decodeCursor(cursor: string): CursorBody | null {
  const [version, data, ...rest] = cursor.split('.');
  if (version !== VERSION || !data || rest.length) return null;
  try {
    const body: unknown = JSON.parse(Buffer.from(data, 'base64url').toString('utf8'));
    if (typeof body !== 'object' || body === null) return null;
    const { day, scope, marks } = body as Record<string, unknown>;
    if (typeof day !== 'string' || typeof scope !== 'string' || typeof marks !== 'object' || marks === null) {
      return null;
    }
    const entries = Object.entries(marks);
    if (!entries.every(([, v]) => typeof v === 'string')) return null;
    return { day, scope, marks: Object.fromEntries(entries) as Record<string, string> };
  } catch {
    return null;
  }
}

export interface PullAnswer {
  [field: string]: unknown;
  full: boolean;
  removed: Record<string, string[]>;
  cursor: string;
  server_time: string;
}

/** A part's rows already as JSON bytes, put into the answer as they are. */
class RawJson {
  constructor(readonly bytes: Buffer) {}
}

type Fill = (part: PullPart, request: PullRequest) => unknown;

function assemble(parts: readonly PullPart[], request: PullRequest, since: string, fill: Fill) {
  const day = companyDay(request.at);
  const scope = pullScope(request.user, request.scope);
  const marks = Object.fromEntries(parts.map((p) => [p.field, p.mark(request)]));
  const extras = Object.assign({}, ...parts.map((p) => p.extra?.(request) ?? {})) as Record<string, unknown>;
  const tail = { ...extras, cursor: encodeCursor({ day, scope, marks }), server_time: request.at.toISOString() };

  const previous = since ? decodeCursor(since) : null;
  if (previous && previous.day === day && previous.scope === scope) {
    const changes = parts.map((p) => (p.field in previous.marks ? p.changes(request, previous.marks[p.field]) : null));
    if (changes.every((c) => c !== null)) {
      return {
        ...Object.fromEntries(parts.map((p, i) => [p.field, changes[i]?.rows ?? []])),
        full: false,
        removed: Object.fromEntries(parts.map((p, i) => [p.field, changes[i]?.removed ?? []])),
        ...tail,
      };
    }
  }
  return {
    ...Object.fromEntries(parts.map((p) => [p.field, fill(p, request)])),
    full: true,
    removed: Object.fromEntries(parts.map((p) => [p.field, []])),
    ...tail,
  };
}

export function pullAnswer(parts: readonly PullPart[], request: PullRequest, since: string): PullAnswer {
  return assemble(parts, request, since, (p, r) => p.full(r)) as PullAnswer;
}

/** The answer's bytes in pieces: the parts' ready lists (shared, kept between answers) and the rest. */
export interface PullPieces {
  pieces: Buffer[];
  ready: ReadonlySet<Buffer>;
}

/**
 * The answer as UTF-8 JSON, the same bytes as `JSON.stringify(pullAnswer(...))`: a whole pull
 * takes the parts' ready bytes (`fullJson`) where they have them, so the largest lists are
 * neither serialised nor encoded again for every phone.
 */
export function pullPieces(parts: readonly PullPart[], request: PullRequest, since: string): PullPieces {
  const answer = assemble(parts, request, since, (p, r) => (p.fullJson ? new RawJson(p.fullJson(r)) : p.full(r)));
  const pieces: Buffer[] = [];
  const ready = new Set<Buffer>();
  let text = '{';
  for (const [key, value] of Object.entries(answer)) {
    if (value instanceof RawJson) {
      text += `${text.length > 1 || pieces.length ? ',' : ''}${JSON.stringify(key)}:`;
      pieces.push(Buffer.from(text), value.bytes);
      ready.add(value.bytes);
      text = '';
      continue;
    }
    // As JSON.stringify does: a member whose value it cannot write is left out.
    const json = JSON.stringify(value) as string | undefined;
    if (json === undefined) continue;
    text += `${text.length > 1 || pieces.length ? ',' : ''}${JSON.stringify(key)}:${json}`;
  }
  pieces.push(Buffer.from(`${text}}`));
  return { pieces, ready };
}

export function pullBody(parts: readonly PullPart[], request: PullRequest, since: string): Buffer {
  return Buffer.concat(pullPieces(parts, request, since).pieces);
}
