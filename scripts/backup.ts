// `npm run backup`: a checked copy of DATA_DIR's database and photos into a new folder under
// BACKUP_DIR, safe while the server runs; then the oldest copies beyond BACKUP_KEEP go.
import { loadSettings, SettingsError } from '../server/settings';
import { BackupError, pruneBackups, takeBackup } from '../server/system/backup';

async function main(): Promise<number> {
  const settings = loadSettings();
  const { folder, manifest } = await takeBackup({ dataDir: settings.dataDir, backupDir: settings.backup.dir });
  const removed = pruneBackups(settings.backup.dir, settings.backup.keep);
  console.log(`copia lista en ${folder}`);
  console.log(
    `base ${manifest.db_bytes} bytes (integridad ok), ${manifest.operations} operaciones, ${manifest.photos} fotos; ` +
      `incluye todo lo confirmado antes de ${manifest.started_at}`,
  );
  if (removed.length) console.log(`copias viejas borradas: ${removed.join(', ')}`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    const known = error instanceof BackupError || error instanceof SettingsError;
    console.error(`[backup] no se pudo hacer la copia: ${known ? (error as Error).message : String(error)}`);
    process.exit(1);
  },
);
