// The demo data generator. Steps run in order inside one transaction, so a database is
// either fully seeded or not at all; each step draws from the same seeded random source,
// so a profile always produces the same data.
import type { Db } from '../db/database';
import { deleteDatabaseFiles, openDatabase } from '../db/database';
import { writeLog } from '../db/systemLog';
import { hashPassword } from '../auth/passwords';
import type { SeedProfile } from '../settings';
import { DEMO_USERS, seedUsers } from './users';

export interface SeedOptions {
  profile: SeedProfile;
  demoPassword: string;
}

export interface SeedContext {
  db: Db;
  profile: SeedProfile;
  /** Deterministic numbers in [0, 1) for generated data. */
  random: () => number;
  /** One creation time for every seeded row. */
  now: string;
  passwordHash: (login: string) => string;
}

interface SeedStep {
  name: string;
  run: (ctx: SeedContext) => void;
}

// The catalogue (geography, articles, prices, clients, branches) goes after the users.
const STEPS: SeedStep[] = [{ name: 'users', run: seedUsers }];

const RANDOM_SEED = 0x5eed_2026;

/** mulberry32: small, fast and the same on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function isSeeded(db: Db): boolean {
  return db.prepare('SELECT 1 FROM seed_info WHERE id = 1').get() !== undefined;
}

export async function seedDatabase(db: Db, options: SeedOptions): Promise<void> {
  // Hashing is slow on purpose, so it happens before the transaction and in parallel.
  const hashes = new Map(
    await Promise.all(DEMO_USERS.map(async (u) => [u.login, await hashPassword(options.demoPassword)] as const)),
  );
  const ctx: SeedContext = {
    db,
    profile: options.profile,
    random: seededRandom(RANDOM_SEED),
    now: new Date().toISOString(),
    passwordHash: (login) => {
      const hash = hashes.get(login);
      if (!hash) throw new Error(`No password prepared for ${login}`);
      return hash;
    },
  };
  db.transaction(() => {
    for (const step of STEPS) step.run(ctx);
    db.prepare('INSERT INTO seed_info (id, profile, seeded_at) VALUES (1, ?, ?)').run(options.profile, ctx.now);
  })();
  writeLog(db, new Date(), {
    level: 'INFO',
    event: 'SEED',
    detail: { profile: options.profile, steps: STEPS.map((s) => s.name) },
  });
}

/** Deletes the database in `dataDir` and builds it again with fresh demo data. */
export async function resetDatabase(dataDir: string, options: SeedOptions): Promise<void> {
  deleteDatabaseFiles(dataDir);
  const db = openDatabase(dataDir);
  try {
    await seedDatabase(db, options);
  } finally {
    db.close();
  }
}
