// Fills the shell's hook slots with the local database's start-up steps.
import { hooks, provide } from '../shell/hooks';
import { openSealedValues } from '../shell/kv';
import { logDiag } from '../shell/platform';
import { ensureLocalCrypto } from '../session/crypto';
import { prepareDb } from './localDb';
import { checkLocalLoss } from './loss';
import { applyCleanStartR28, migrateEncryptedLocalDb } from './migrate';
// Provides the flush and the recount itself.
import './outbox';
// Provides the synchronisation slots itself.
import { forgetPullCursor } from './catalogSync';
import { registerUserData } from './userData';

// The check runs before the start-up recount, which would overwrite the count it compares.
async function openAndCheck(countKept?: number): Promise<void> {
  await prepareDb();
  try {
    await checkLocalLoss(countKept);
  } catch (error) {
    logDiag('loss check failed', error);
  }
}

// The sealed key-value entries can be read once the key exists, before anything reads them.
async function keyAndSealedValues(): Promise<void> {
  await ensureLocalCrypto();
  await openSealedValues();
}

/** The local database's steps of the start-up chain. */
export const startSteps = {
  // The start-up chain only needs the database created or upgraded; it keeps no connection.
  openDb: openAndCheck,
  ensureLocalCrypto: keyAndSealedValues,
  migrateEncryptedLocalDb,
  applyCleanStartR28,
};

// The app's composition root fills these slots itself before this module has loaded (it calls
// the steps above once it has); alone, as in the tests, this module fills them.
provide(
  Object.fromEntries(Object.entries(startSteps).filter(([slot]) => hooks[slot as keyof typeof hooks] === undefined)),
);

// Another user's cursor would skip rows this phone never stored for the new user.
registerUserData({ name: 'pull cursor', drop: forgetPullCursor });
