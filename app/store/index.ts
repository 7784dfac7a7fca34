// Fills the shell's hook slots with the local database's start-up steps.
import { provide } from '../shell/hooks';
import { ensureLocalCrypto } from '../session/crypto';
import { prepareDb } from './localDb';
import { applyCleanStartR28, migrateEncryptedLocalDb } from './migrate';
// Provides the flush and the recount itself.
import './outbox';
// Provides the synchronisation slots itself.
import { forgetPullCursor } from './catalogSync';
import { registerUserData } from './userData';

provide({
  // The start-up chain only needs the database created or upgraded; it keeps no connection.
  openDb: prepareDb,
  ensureLocalCrypto,
  migrateEncryptedLocalDb,
  applyCleanStartR28,
});

// Another user's cursor would skip rows this phone never stored for the new user.
registerUserData({ name: 'pull cursor', drop: forgetPullCursor });
