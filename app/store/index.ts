// Fills the shell's hook slots with the local database's start-up steps.
import { provide } from '../shell/hooks';
import { ensureLocalCrypto } from '../session/crypto';
import { prepareDb } from './localDb';
import { applyCleanStartR28, migrateEncryptedLocalDb } from './migrate';
// Provides the flush and the recount itself.
import './outbox';
// Provides the synchronisation slots itself.
import './catalogSync';

provide({
  // The start-up chain only needs the database created or upgraded; it keeps no connection.
  openDb: prepareDb,
  ensureLocalCrypto,
  migrateEncryptedLocalDb,
  applyCleanStartR28,
});
