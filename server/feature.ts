// What a server feature hands the assembly: its routes, its push-operation handlers and its
// share of GET /sync/pull. server/features.ts lists them; server/app.ts registers the list.
import type { FastifyPluginAsync } from 'fastify';
import type { UserRow } from './auth/users';
import type { UserScope } from './catalog/scope';
import type { AppContext } from './context';
import type { Db } from './db/database';
import type { OperationHandler } from './sync/operations';

export interface PullRequest {
  db: Db;
  user: UserRow;
  scope: UserScope;
  at: Date;
}

/** What changed in a part since a mark: rows to write over the phone's, keys to drop. */
export interface PullChanges {
  rows: unknown[];
  removed: string[];
}

/** One field of the pull answer, filled by the feature that owns its rows. */
export interface PullPart {
  field: string;
  /** Every row the user receives. */
  full(request: PullRequest): unknown[];
  /** `full` as UTF-8 JSON, byte for byte, where the part can give it cheaper than serialising rows. */
  fullJson?(request: PullRequest): Buffer;
  /** The part's change mark now (digits and dots), kept in the cursor the answer hands out. */
  mark(request: PullRequest): string;
  /** What changed after `mark` (a value `mark` gave earlier); null when it cannot tell, so a full answer goes. */
  changes(request: PullRequest, mark: string): PullChanges | null;
  /** Sibling fields of the answer that describe the part (whole or cut, for whom), every time. */
  extra?(request: PullRequest): Record<string, unknown>;
}

export interface FeatureRegistry {
  /** Push-operation handlers of every feature, by operation type. */
  handlers: ReadonlyMap<string, OperationHandler>;
  pull: readonly PullPart[];
}

export interface FeatureOptions {
  ctx: AppContext;
  registry: FeatureRegistry;
}

export interface ServerFeature {
  name: string;
  /** A fastify plugin registered under /api/v1; each route declares config.access. */
  routes: FastifyPluginAsync<FeatureOptions>;
  handlers?: Readonly<Record<string, OperationHandler>>;
  pull?: PullPart;
}

/** Collects the handlers and pull parts; a type or field claimed twice is a wiring fault. */
export function featureRegistry(features: readonly ServerFeature[]): FeatureRegistry {
  const handlers = new Map<string, OperationHandler>();
  const pull: PullPart[] = [];
  const names = new Set<string>();
  for (const f of features) {
    if (names.has(f.name)) throw new Error(`Two server features named ${f.name}`);
    names.add(f.name);
    for (const [type, handler] of Object.entries(f.handlers ?? {})) {
      if (handlers.has(type)) throw new Error(`Two handlers for operation type ${type}`);
      handlers.set(type, handler);
    }
    if (f.pull) {
      if (pull.some((p) => p.field === f.pull?.field)) throw new Error(`Two features fill pull field ${f.pull.field}`);
      pull.push(f.pull);
    }
  }
  return { handlers, pull };
}
