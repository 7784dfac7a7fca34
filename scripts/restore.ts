// `npm run restore -- <folder>`: checks a backup and puts it in DATA_DIR, refusing while a
// server uses that folder. What DATA_DIR held is moved aside, not deleted.
import { loadSettings, SettingsError } from '../server/settings';
import { BackupError, restoreBackup } from '../server/system/backup';

async function main(): Promise<number> {
  const folder = process.argv[2];
  if (!folder) {
    console.error('Uso: npm run restore -- <carpeta de la copia>');
    return 2;
  }
  const settings = loadSettings();
  const { manifest, previous } = await restoreBackup(folder, settings.dataDir);
  console.log(
    `restaurado en ${settings.dataDir} el estado de ${manifest.started_at} (${manifest.operations} operaciones, ${manifest.photos} fotos)`,
  );
  if (previous) console.log(`lo que había quedó en ${previous}`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    const known = error instanceof BackupError || error instanceof SettingsError;
    console.error(`[restore] no se restauró nada: ${known ? (error as Error).message : String(error)}`);
    process.exit(1);
  },
);
