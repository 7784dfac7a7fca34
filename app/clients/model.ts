// Record shapes and pure rules of the client screens: the typed document, the list's search and
// pages, the verification options, the geography choices and the creation payloads.
import { normText, upperText } from '../shell/formats';
import { text } from '../shell/values';
import type { StoredRecord } from '../store/localDb';
import {
  prepareIndex,
  scanOn,
  searchDone,
  startSearch as startScan,
  type SearchIndex,
  type SearchRun,
} from '../store/searchIndex';

export type ClientRecord = StoredRecord;

// ---- the typed document

export interface TypedDocument {
  /** "80016096-7" for a RUC, the digits alone for an identity card. */
  text: string;
  base: string;
  dv: number | null;
}

const DASHES = /[\u2010-\u2015\u2212\uFE58\uFE63\uFF0D]/g;

/** What was typed without dots, spaces and extra hyphens; null when it is no document. */
export function readDocument(typed: unknown): TypedDocument | null {
  const flat = text(typed).replace(DASHES, '-').replace(/[.\s]/g, '');
  const cut = flat.lastIndexOf('-');
  const base = (cut < 0 ? flat : flat.slice(0, cut)).replace(/-/g, '');
  const dv = cut < 0 ? '' : flat.slice(cut + 1);
  if (!/^\d{3,12}$/.test(base) || !/^\d?$/.test(dv) || (cut >= 0 && dv === '')) return null;
  const trimmed = base.replace(/^0+(?=\d)/, '');
  return dv === ''
    ? { text: trimmed, base: trimmed, dv: null }
    : { text: `${trimmed}-${dv}`, base: trimmed, dv: Number(dv) };
}

/** Paraguay's RUC check digit: modulo 11 with weights 2, 3, … from the right. */
export function rucCheckDigit(base: string): number {
  let sum = 0;
  let weight = 2;
  for (let i = base.length - 1; i >= 0; i--) {
    sum += Number(base[i]) * weight;
    weight = weight === 11 ? 2 : weight + 1;
  }
  const r = sum % 11;
  return r > 1 ? 11 - r : 0;
}

// The server's own texts, so the phone refuses in the same words without a connection.
export const DOCUMENT_TEXT = {
  badDocument: 'Ingresá un RUC con su dígito verificador (Ej. 80016096-7) o un número de cédula.',
  badCheckDigit: (doc: string) => `El RUC ${doc} no es válido: el dígito verificador no corresponde.`,
} as const;

/** Why a typed document cannot be checked, or null when it can. */
export function documentProblem(typed: unknown): string | null {
  const doc = readDocument(typed);
  if (!doc) return DOCUMENT_TEXT.badDocument;
  if (doc.dv !== null && rucCheckDigit(doc.base) !== doc.dv) return DOCUMENT_TEXT.badCheckDigit(doc.text);
  return null;
}

/** A catalogue client with the same document base (an identity card is its RUC's base). */
export function findByDocument(clients: readonly ClientRecord[], typed: unknown): ClientRecord | undefined {
  const doc = readDocument(typed);
  if (!doc) return undefined;
  const exact = clients.find((c) => readDocument(c.CUIT)?.text === doc.text);
  return exact ?? clients.find((c) => readDocument(c.CUIT)?.base === doc.base);
}

/** "80" for a RUC, "82" for an identity card: the server's code, else by the hyphen. */
export function documentTypeCode(documento: unknown, codigocuit?: unknown): '80' | '82' {
  const given = text(codigocuit).trim();
  if (given === '80' || given === '82') return given;
  return text(documento).includes('-') ? '80' : '82';
}

// ---- the list

export function clientName(c: ClientRecord): string {
  return text(c.RAZONSOC).trim() || text(c.FANTASIA).trim() || text(c.NUMERO);
}

export function clientDocument(c: ClientRecord): string {
  return text(c.CUIT).trim() || 'SIN RUC/CI';
}

/** Number, business name, document, trade name and town, as one normalised text. */
export function clientSearchText(c: ClientRecord): string {
  return normText(
    [c.NUMERO, c.RAZONSOC, c.CUIT, c.FANTASIA, c.LOCALIDAD]
      .map((v) => text(v).trim())
      .filter(Boolean)
      .join(' | '),
  );
}

/** The search texts prepared for a scan. */
export type ClientIndex = SearchIndex;
export type ClientSearch = SearchRun;

export const clientIndex = prepareIndex;

export function searchComplete(index: ClientIndex, s: ClientSearch): boolean {
  return searchDone(index, s);
}

/**
 * Starts a search and scans until `want` hits are found (all of them by default). Hits stay in
 * catalogue order; an empty query keeps every client.
 */
export function startSearch(index: ClientIndex, query: unknown, want = Infinity): ClientSearch {
  return startScan(index, normText(query), want);
}

/** Scans the rest of a search's rows. */
export function finishSearch(index: ClientIndex, s: ClientSearch): void {
  scanOn(index, s);
}

/** Indexes of the clients whose search text holds the query, in catalogue order; all for none. */
export function searchIndex(index: ClientIndex, query: unknown): number[] {
  return startSearch(index, query).hits;
}

export function searchClients(texts: readonly string[], query: unknown): number[] {
  return searchIndex(clientIndex(texts), query);
}

const group = (n: number) => String(Math.max(0, Math.trunc(n))).replace(/\B(?=(\d{3})+(?!\d))/g, '.');

export function availableText(n: number): string {
  return `${group(n)} clientes disponibles`;
}

export function counterText(shown: number, found: number): string {
  return `Mostrando ${group(Math.min(shown, found))} de ${group(found)} clientes`;
}

// ---- the verification answer

export interface VerifyOption {
  documento?: unknown;
  dv_valido?: unknown;
  razon_social?: unknown;
  cliente_razon?: unknown;
  cliente?: unknown;
  fuentes?: unknown;
  estado?: unknown;
}

export type VerifyAnswer = Record<string, unknown> & {
  multiple?: unknown;
  aviso?: unknown;
  opciones?: unknown;
  exists?: unknown;
  cliente?: unknown;
  sucursales?: unknown;
};

export type LookupStep = 'options' | 'existing' | 'form';

/** What the answer opens: several RUCs first, then an existing client, else the form. */
export function lookupStep(answer: VerifyAnswer): LookupStep {
  if (answer.multiple === true) return 'options';
  if (answer.exists === true) return 'existing';
  return 'form';
}

const SOURCE_NAMES: Record<string, string> = { DNIT: 'Padrón DNIT', QUELBRIN: 'Quelbrin' };

/** The small line of one option: already a client, its sources, its state. */
export function optionDetail(o: VerifyOption): string {
  const cliente = text(o.cliente).trim();
  const sources = (Array.isArray(o.fuentes) ? o.fuentes : [])
    .map((s) => SOURCE_NAMES[text(s).trim().toUpperCase()] ?? 'Base local')
    .join(' · ');
  const estado = text(o.estado).trim();
  return (cliente ? `Ya es cliente: ${cliente} · ` : '') + sources + (estado ? ` · ${estado}` : '');
}

export function optionName(o: VerifyOption): string {
  return text(o.razon_social).trim() || text(o.cliente_razon).trim() || 'Sin razón social';
}

// ---- geography

export interface Choice {
  value: string;
  label: string;
}

const collator = new Intl.Collator('es', { sensitivity: 'base' });

export function geographySorted(rows: readonly StoredRecord[]): StoredRecord[] {
  return [...rows].sort((a, b) => collator.compare(text(a.CIUDAD), text(b.CIUDAD)));
}

export function geoDepartmentOptions(rows: readonly StoredRecord[]): Choice[] {
  const seen = new Map<string, string>();
  for (const r of rows) {
    const code = text(r.CODDEP).trim();
    if (code && !seen.has(code)) seen.set(code, text(r.DEPARTAMENTO).trim() || code);
  }
  return [...seen].map(([value, label]) => ({ value, label })).sort((a, b) => collator.compare(a.label, b.label));
}

export function cityOptions(rows: readonly StoredRecord[], coddep: string): Choice[] {
  return rows
    .filter((r) => text(r.CODDEP).trim() === coddep)
    .sort((a, b) => collator.compare(text(a.CIUDAD), text(b.CIUDAD)))
    .map((r) => ({ value: text(r.CODCIU).trim(), label: text(r.CIUDAD).trim() }));
}

/** The department preselected: that of the record that sorts first by city name. */
export function firstDepartment(rows: readonly StoredRecord[]): string {
  return text(geographySorted(rows)[0]?.CODDEP).trim();
}

// ---- the creation payloads

export interface PointFields {
  lat: string;
  lng: string;
  src: string;
}

function pointPart(p: PointFields) {
  const lat = p.lat.trim();
  return {
    latitud: lat,
    longitud: lat ? p.lng.trim() : '',
    ubicacion_fuente: lat ? (p.src === 'MAPA' ? 'MAPA' : 'GPS') : '',
  };
}

export interface ClientFormValues {
  documento: string;
  codigocuit: '80' | '82';
  razonsoc: string;
  fantasia: string;
  telefonos: string;
  email: string;
  direccion: string;
  coddep: string;
  codciu: string;
  contacto: string;
  gln: string;
  comentario: string;
  point: PointFields;
}

export function clientCreateData(v: ClientFormValues): Record<string, string> {
  const razonsoc = upperText(v.razonsoc);
  return {
    cuit: upperText(v.documento),
    codigocuit: v.codigocuit,
    razonsoc,
    fantasia: upperText(v.fantasia) || razonsoc,
    telefonos: upperText(v.telefonos),
    email: upperText(v.email),
    direccion: upperText(v.direccion),
    coddep: v.coddep,
    codciu: v.codciu,
    contacto: upperText(v.contacto),
    gln: upperText(v.gln),
    comentario: upperText(v.comentario),
    ...pointPart(v.point),
  };
}

export interface BranchFormValues {
  cliente: string;
  direccion: string;
  coddep: string;
  codciu: string;
  telefonos: string;
  contacto: string;
  gln: string;
  comentario: string;
  point: PointFields;
}

export function branchCreatePayload(v: BranchFormValues): Record<string, unknown> {
  return {
    cliente: v.cliente,
    data: {
      cliente: v.cliente,
      direccion: upperText(v.direccion),
      coddep: v.coddep,
      codciu: v.codciu,
      telefonos: upperText(v.telefonos),
      contacto: upperText(v.contacto),
      gln: upperText(v.gln),
      comentario: upperText(v.comentario),
      ...pointPart(v.point),
    },
  };
}

/** The client the phone keeps after a creation, until the next download brings the server's. */
export function localClientRecord(
  numero: unknown,
  data: Record<string, string>,
  city: StoredRecord | undefined,
  vendedor: unknown,
): ClientRecord {
  return {
    NUMERO: numero,
    RAZONSOC: data.razonsoc,
    CUIT: data.cuit,
    CODIGOCUIT: data.codigocuit,
    FANTASIA: data.fantasia,
    DIRECCION: data.direccion,
    TELEFONOS: data.telefonos,
    LOCALIDAD: text(city?.CIUDAD).toLocaleUpperCase('es-PY'),
    CODPOSTAL: text(city?.CODPOSTAL),
    VENDEDOR: text(vendedor),
    ACTIVO: true,
  };
}

/** "{lat}, {lng} · {source}" with seven decimals. */
export function pointLine(lat: number, lng: number, src: string): string {
  return `${lat.toFixed(7)}, ${lng.toFixed(7)} · ${src === 'MAPA' ? 'marcada en el mapa' : 'GPS'}`;
}

export function createdText(numero: unknown, migrado: unknown): string {
  return migrado === false
    ? `Cliente ${text(numero)} guardado. Queda pendiente de migración automática a Quelbrin.`
    : `Cliente ${text(numero)} creado y migrado a Quelbrin.`;
}

export function existedText(numero: unknown, razonsoc: unknown): string {
  const name = text(razonsoc).trim();
  return `El cliente ya existía (${text(numero)}${name ? ` · ${name}` : ''}). No se modificaron sus datos.`;
}

/** One field of a creation form as the check reads it. */
export interface CheckedField {
  id: string;
  /** The label as shown, without the required mark. */
  label: string;
  value: string;
  required: boolean;
  email?: boolean;
  /** A choice from a list rather than typed text. */
  choice?: boolean;
  max?: number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Every problem of a creation form at once, each naming its field and the rule. */
export function fieldProblems(fields: readonly CheckedField[]): { id: string; text: string }[] {
  const out: { id: string; text: string }[] = [];
  for (const f of fields) {
    const v = f.value.trim();
    if (f.required && !v) {
      out.push({ id: f.id, text: `${f.label}: ${f.choice ? 'elegí una opción' : 'completá este campo'}.` });
    } else if (f.email && v && !EMAIL.test(v)) {
      out.push({ id: f.id, text: `${f.label}: escribí una dirección válida, por ejemplo nombre@dominio.com.py.` });
    } else if (f.max && v.length > f.max) out.push({ id: f.id, text: `${f.label}: admite hasta ${f.max} caracteres.` });
  }
  return out;
}
