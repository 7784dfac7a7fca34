// `npm run seed` seeds a new database; `npm run seed -- --reset` deletes it and starts over.
// Stop the server first: it keeps the old file open.
import { dbPath, openDatabase } from '../db/database';
import { loadSettings, SettingsError } from '../settings';
import { isSeeded, resetDatabase, seedDatabase } from './index';
import { DEMO_USERS } from './users';

/**
 * Resolves to the process exit code instead of exiting itself: 0 when the data was built or
 * already there, 2 for an argument it doesn't know. Failures are thrown to the caller below.
 */
async function run(args: string[]): Promise<number> {
  const unknown = args.filter((a) => a !== '--reset');
  if (unknown.length) {
    console.error(`Unknown argument ${unknown.join(' ')}. Usage: npm run seed [-- --reset]`);
    return 2;
  }
  const settings = loadSettings();
  const options = {
    profile: settings.seedProfile,
    demoPassword: settings.demoPassword,
    passwordCostLog2: settings.passwordCostLog2,
  };
  if (args.includes('--reset')) {
    await resetDatabase(settings.dataDir, options);
    console.log(`Rebuilt ${dbPath(settings.dataDir)} with the "${settings.seedProfile}" demo data.`);
  } else {
    const db = openDatabase(settings.dataDir);
    // The early return for a seeded database also passes through `finally`, so the file is closed
    // on that path too, and the closing line with the logins is skipped.
    try {
      if (isSeeded(db)) {
        console.log(`${dbPath(settings.dataDir)} already holds demo data; use --reset to rebuild it.`);
        return 0;
      }
      await seedDatabase(db, options);
      console.log(`Seeded ${dbPath(settings.dataDir)} with the "${settings.seedProfile}" demo data.`);
    } finally {
      db.close();
    }
  }
  console.log(`Users: ${DEMO_USERS.map((u) => u.login).join(', ')} (password: DEMO_PASSWORD).`);
  return 0;
}

// Exiting waits until the promise settles, so `run` has closed the database by then. A settings
// error prints its message alone, any other error is printed whole, and both exit with 1.
run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof SettingsError ? error.message : error);
    process.exit(1);
  },
);
