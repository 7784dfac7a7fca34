// Offline order numbers: the bootstrap's number book and this phone's last number per user.
import { current } from '../shell/current';
import { store } from '../shell/kv';
import { isRecord, present, text } from '../shell/values';
import { storedBootstrap } from './bootstrap';

const SEQ_KEY = 'nm_offline_talonario_seq';
const BOOK_CODE = '0P';

export const NO_BOOK_TEXT =
  'No hay tambor de Pedido (0P) sincronizado. Conectate una vez para actualizar la configuración.';
export const BOOK_END_TEXT = 'El talonario alcanzó su número final.';

export interface Talonario {
  CODIGO_MOV?: string;
  ULTIMO_VALOR?: number | string;
  NUM_INICIAL?: number | string;
  NUM_FINAL?: number | string;
  SUCURSAL?: number | string;
  CAJA?: number | string;
  [field: string]: unknown;
}

/** The bootstrap's order number book, or null. */
export function talonarioFor(): Talonario | null {
  const boot = storedBootstrap();
  const books = boot && Array.isArray(boot.talonarios) ? boot.talonarios : [];
  const book = books.find((b) => isRecord(b) && text(b.CODIGO_MOV).trim().toUpperCase() === BOOK_CODE);
  return (book as Talonario | undefined) ?? null;
}

function numberOr(value: unknown, fallback: number): number {
  if (!present(value)) return fallback;
  const n = Math.floor(Number(value));
  return Number.isFinite(n) ? n : fallback;
}

function code3(value: unknown): string {
  return text(value).padStart(3, '0').slice(-3);
}

/** The stored last numbers and the current user's key among them. */
function sequences(): { seqKey: string; seq: Record<string, unknown> } {
  const stored = store.get<unknown>(SEQ_KEY);
  return { seqKey: `${text(current.user?.USUARIO)}:${BOOK_CODE}`, seq: isRecord(stored) ? stored : {} };
}

/** Gives out the next offline order number of this phone and user; throws with the user's text. */
export function reserveOfflineNumber(): string {
  const book = talonarioFor();
  if (!book) throw new Error(NO_BOOK_TEXT);
  const { seqKey, seq } = sequences();
  const last = numberOr(seq[seqKey], 0);
  const next = Math.max(numberOr(book.NUM_INICIAL, 1), Math.max(last, numberOr(book.ULTIMO_VALOR, 0)) + 1);
  if (next > numberOr(book.NUM_FINAL, 99999999)) throw new Error(BOOK_END_TEXT);
  // Stored before it is handed out: a number that was not recorded could be given twice.
  store.set(SEQ_KEY, { ...seq, [seqKey]: next });
  return code3(book.SUCURSAL) + code3(book.CAJA) + String(next).padStart(8, '0');
}

/**
 * A number the server gave out from this phone's book (an online save, an accepted or pulled
 * order): offline numbering continues after it, so it is never reserved again.
 */
export function noteServerNumber(numero: unknown): void {
  const book = talonarioFor();
  const n = text(numero).trim();
  if (!book || !/^\d{14}$/.test(n) || n.slice(0, 6) !== code3(book.SUCURSAL) + code3(book.CAJA)) return;
  const { seqKey, seq } = sequences();
  const value = Number(n.slice(6));
  if (value > numberOr(seq[seqKey], 0)) store.set(SEQ_KEY, { ...seq, [seqKey]: value });
}
