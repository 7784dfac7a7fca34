// What "Configuración" tells about this phone: where it sends, which build, its storage and
// its unsent work, as label and value pairs.
import { fmtDateTime, fmtNumber, fmtWithUnit } from '../shell/formats';
import type { StorageHealth } from '../shell/storage';

export interface PhoneFacts {
  server: string;
  build: string;
  storage: StorageHealth;
  pending: number;
  /**
   * An empty text reads as Nunca in the list.
   */
  lastSync: string;
}

const MB = 1024 * 1024;

/**
 * Bytes are divided by 1,048,576, so 52,428,800 reads as 50 MB.
 */
function megabytes(bytes: number | null): string {
  return bytes === null ? 'sin dato' : fmtWithUnit(bytes / MB, 'MB', 1);
}

/**
 * usage decides first: without it the browser wording is shown even when quota is known; without
 * quota the used amount stands alone.
 */
export function phoneFactRows(f: PhoneFacts): [string, string][] {
  const { usage, quota, persistent } = f.storage;
  // A quota of 0 or null leaves the share out, so there is no division by zero; 50 MB of 1,000 MB
  // gives 5 %.
  const pct = usage !== null && quota ? ` (${fmtWithUnit((usage / quota) * 100, '%', 1)})` : '';
  return [
    ['Servidor', f.server || 'sin configurar'],
    ['Versión de la app', f.build],
    [
      'Almacenamiento usado',
      usage === null
        ? 'El navegador no lo informa'
        : quota === null
          ? megabytes(usage)
          : `${megabytes(usage)} de ${megabytes(quota)}${pct}`,
    ],
    [
      'Almacenamiento persistente',
      persistent === null ? 'El navegador no lo informa' : persistent ? 'Sí' : 'No: el sistema puede borrar los datos',
    ],
    ['Pendientes de envío', fmtNumber(f.pending, 0)],
    ['Última sincronización completa', f.lastSync ? fmtDateTime(f.lastSync) : 'Nunca'],
  ];
}
