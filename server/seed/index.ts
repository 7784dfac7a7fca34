// The demo data generator. Steps run in order inside one transaction, so a database is
// either fully seeded or not at all; each step draws from the same seeded random source,
// so a profile always produces the same data.
import type { Db } from '../db/database';
import { deleteDatabaseFiles, openDatabase } from '../db/database';
import { writeLog } from '../db/systemLog';
import { hashPassword } from '../auth/passwords';
import type { SeedProfile } from '../settings';
import { seedPromoterClients } from './attendance';
import { backOfficeSeeded, seedBackOffice } from './backOffice';
import { seedCatalogue, seedTalonarios } from './catalogue';
import { seedDashboardPermissions } from './dashboard';
import { deliveriesSeeded, seedDeliveries } from './deliveries';
import { seedDepot } from './depot';
import { seededRandom } from './random';
import { seedStock, stockComplete } from './stock';
import { seedTaxpayers } from './taxpayers';
import { seedVisits } from './visits';
import { DEMO_USERS, seedUsers } from './users';
import { seedYear } from './year';

export { seededRandom };

export interface SeedOptions {
  profile: SeedProfile;
  demoPassword: string;
  /** log2 of scrypt's N (the production cost when absent). */
  passwordCostLog2?: number;
}

export interface SeedContext {
  db: Db;
  profile: SeedProfile;
  /** Deterministic numbers in [0, 1) for generated data. */
  random: () => number;
  /** One creation time for every seeded row. */
  now: string;
  passwordHash: (login: string) => string;
  /** A fresh hash of the demo password for each extra salesperson, driver or promoter account. */
  staffPasswordHash: () => string;
}

/** Extra accounts a profile may create (salespeople without a demo user, the year's staff). */
const STAFF_ACCOUNTS: Record<SeedProfile, number> = { demo: 2, large: 2, year: 100 };

interface SeedStep {
  name: string;
  run: (ctx: SeedContext) => void;
  /** For steps added after the first databases were seeded: whether this database has the step's data. */
  present?: (db: Db) => boolean;
}

const STEPS: SeedStep[] = [
  { name: 'users', run: seedUsers },
  { name: 'catalogue', run: seedCatalogue, present: (db) => db.prepare('SELECT 1 FROM clientes').get() !== undefined },
  {
    name: 'talonarios',
    run: seedTalonarios,
    present: (db) => db.prepare('SELECT 1 FROM talonarios').get() !== undefined,
  },
  { name: 'stock', run: seedStock, present: stockComplete },
  { name: 'dashboard', run: seedDashboardPermissions },
  { name: 'promoter_clients', run: seedPromoterClients },
  // The back office's salespeople name the accounts the seeded orders are entered by.
  { name: 'back office', run: seedBackOffice, present: backOfficeSeeded },
  { name: 'deliveries', run: seedDeliveries, present: deliveriesSeeded },
  { name: 'depot', run: seedDepot },
  {
    name: 'taxpayers',
    run: seedTaxpayers,
    present: (db) => db.prepare('SELECT 1 FROM contribuyentes').get() !== undefined,
  },
  // Demo visits belong to a new database only: an older one keeps the visits it has.
  { name: 'visits', run: seedVisits },
  { name: 'year', run: seedYear },
];

const RANDOM_SEED = 0x5eed_2026;

export function isSeeded(db: Db): boolean {
  return db.prepare('SELECT 1 FROM seed_info WHERE id = 1').get() !== undefined;
}

export async function seedDatabase(db: Db, options: SeedOptions): Promise<void> {
  // Hashing is slow on purpose, so it happens before the transaction; one at a time, as each
  // takes 128 MB at the production cost.
  const hashes = new Map<string, string>();
  for (const u of DEMO_USERS) hashes.set(u.login, await hashPassword(options.demoPassword, options.passwordCostLog2));
  // Two at a time: each takes 128 MB at the production cost.
  const staff: string[] = [];
  while (staff.length < STAFF_ACCOUNTS[options.profile]) {
    const n = Math.min(2, STAFF_ACCOUNTS[options.profile] - staff.length);
    staff.push(
      ...(await Promise.all(
        Array.from({ length: n }, () => hashPassword(options.demoPassword, options.passwordCostLog2)),
      )),
    );
  }
  const ctx: SeedContext = {
    staffPasswordHash: () => {
      const hash = staff.pop();
      if (!hash) throw new Error('The seed needs more staff accounts than it prepared passwords for');
      return hash;
    },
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
  // Millions of rows for the year: no sync per page while the one transaction is written.
  const bulk = options.profile === 'year';
  if (bulk) db.pragma('synchronous = OFF');
  try {
    db.transaction(() => {
      for (const step of STEPS) step.run(ctx);
      db.prepare('INSERT INTO seed_info (id, profile, seeded_at) VALUES (1, ?, ?)').run(options.profile, ctx.now);
    })();
  } finally {
    if (bulk) {
      db.pragma('synchronous = FULL');
      db.pragma('wal_checkpoint(TRUNCATE)');
    }
  }
  writeLog(db, new Date(), {
    level: 'INFO',
    event: 'SEED',
    detail: { profile: options.profile, steps: STEPS.map((s) => s.name) },
  });
}

/**
 * Adds to an already seeded database the demo data of steps it was seeded without (one made
 * before the catalogue existed). Returns the names of the steps run.
 */
export function completeSeed(db: Db, profile: SeedProfile): string[] {
  const missing = STEPS.filter((s) => s.present && !s.present(db));
  if (missing.length === 0) return [];
  const ctx: SeedContext = {
    db,
    profile,
    random: seededRandom(RANDOM_SEED),
    now: new Date().toISOString(),
    passwordHash: () => {
      throw new Error('users are seeded only with a new database');
    },
    // Accounts added to an older database cannot sign in until an administrator sets a password.
    staffPasswordHash: () => '!',
  };
  db.transaction(() => {
    for (const step of missing) step.run(ctx);
  })();
  const names = missing.map((s) => s.name);
  writeLog(db, new Date(), { level: 'INFO', event: 'SEED', detail: { profile, steps: names, completed: true } });
  return names;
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
