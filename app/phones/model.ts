// What the phone list and this phone's own page show, as plain records and texts.
import { fmtDateTime, fmtNumber, fmtWithUnit } from '../shell/formats';
import { text } from '../shell/values';
import { TEXT } from './ids';

/** One row of the server's phone list (fields as the server names them). */
export interface PhoneItem {
  UUID_DISPOSITIVO: string;
  MODELO: string;
  USUARIO: string;
  NOMBRE: string;
  ROL: string;
  BUILD: string;
  ULTIMO_CONTACTO: string;
  /**
   * null means there is no report, and phoneRowView then omits storage and sync as well; 0 is a
   * report with nothing waiting.
   */
  PENDIENTES: number | null;
  PENDIENTE_MAS_VIEJA: string | null;
  RECHAZADAS: number | null;
  USO_PCT: number | null;
  PERSISTENTE: boolean | null;
  ULTIMA_SYNC: string | null;
  CATALOGO_COMPLETO: boolean | null;
  PERDIDAS_30_DIAS: number;
  /**
   * phoneRowView maps over this without a check, so phoneItems lets through only rows where it is
   * an array.
   */
  BANDERAS_TEXTO: string[];
}

export interface PhoneRowView {
  /**
   * Phone id and user joined by a bar, since two users on one phone make two rows.
   */
  key: string;
  who: string;
  login: string;
  lines: string[];
  flags: string[];
}

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/** "hace 5 min", "hace 2 h 10 min", "hace 3 días"; '' for a time that cannot be read. */
export function ageText(iso: unknown, now: number): string {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  if (!Number.isFinite(t)) return '';
  // A time ahead of now, from clocks that disagree, counts as age 0 instead of giving negative
  // minutes.
  const ms = Math.max(0, now - t);
  if (ms < MIN) return 'hace menos de 1 min';
  if (ms < HOUR) return `hace ${Math.floor(ms / MIN)} min`;
  if (ms < DAY) {
    const h = Math.floor(ms / HOUR);
    // For 7,800,000 ms, h is 2 and the 600,000 ms left over give 10; when m is 0 the minutes are
    // not written.
    const m = Math.floor((ms % HOUR) / MIN);
    return m ? `hace ${h} h ${m} min` : `hace ${h} h`;
  }
  const d = Math.floor(ms / DAY);
  return d === 1 ? 'hace 1 día' : `hace ${d} días`;
}

const yesNo = (v: boolean | null): string => (v === null ? 'sin dato' : v ? 'sí' : 'no');

export function phoneRowView(item: PhoneItem, now: number): PhoneRowView {
  const contact = `Último contacto ${fmtDateTime(item.ULTIMO_CONTACTO)} (${ageText(item.ULTIMO_CONTACTO, now)})`;
  // The version line comes first and stays even without a report; the others follow in the order
  // pending, storage, sync.
  const lines = [`Versión ${text(item.BUILD) || 'sin dato'} · ${contact}`];
  if (item.PENDIENTES === null) lines.push(TEXT.noReport);
  else {
    // The age is worked out only while something is pending, and an unreadable date gives '',
    // which leaves the bracket out.
    const oldest = item.PENDIENTES > 0 ? ageText(item.PENDIENTE_MAS_VIEJA, now) : '';
    lines.push(
      `Pendientes: ${fmtNumber(item.PENDIENTES, 0)}${oldest ? ` (la más vieja ${oldest})` : ''} · ` +
        `Rechazadas: ${fmtNumber(item.RECHAZADAS ?? 0, 0)}`,
    );
    lines.push(
      `Almacenamiento: ${item.USO_PCT === null ? 'sin dato' : fmtWithUnit(item.USO_PCT, '%', 1)} · ` +
        `Persistente: ${yesNo(item.PERSISTENTE)}`,
    );
    const sync = item.ULTIMA_SYNC
      ? `Última sincronización ${ageText(item.ULTIMA_SYNC, now)}`
      : 'Sin sincronización completa';
    lines.push(
      item.PERDIDAS_30_DIAS > 0 ? `${sync} · Datos perdidos (30 días): ${fmtNumber(item.PERDIDAS_30_DIAS, 0)}` : sync,
    );
  }
  return {
    key: `${item.UUID_DISPOSITIVO}|${item.USUARIO}`,
    who: `${text(item.NOMBRE) || text(item.USUARIO)} · ${text(item.ROL)}`,
    login: text(item.USUARIO),
    lines,
    flags: item.BANDERAS_TEXTO.map(text),
  };
}

/** The server's answer, read defensively: rows without an identity are skipped. */
export function phoneItems(answer: unknown): PhoneItem[] {
  // A null answer, or one without items, yields undefined here and ends as an empty list.
  const items = (answer as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return [];
  return items.filter(
    (i): i is PhoneItem =>
      typeof i === 'object' &&
      i !== null &&
      typeof (i as PhoneItem).USUARIO === 'string' &&
      Array.isArray((i as PhoneItem).BANDERAS_TEXTO),
  );
}
