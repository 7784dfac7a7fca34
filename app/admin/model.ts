// The administration screens' pure rules: reference options, the user form's checks and the
// request body, which keeps what the form does not offer.
import { isRecord, text, type Rec } from '../shell/values';
import { FORM_REPORTS, MAX_VENDOR_CHECKS, ROLE_CHOICES } from './ids';

export interface Option {
  value: string;
  label: string;
  selected: boolean;
}

export function refOptions(rows: unknown, valueKey: string, labelKeys: readonly string[], current: unknown): Option[] {
  const want = text(current).trim();
  return (Array.isArray(rows) ? rows.filter(isRecord) : []).map((row) => {
    const value = text(row[valueKey]).trim();
    const label =
      labelKeys
        .map((k) => text(row[k]).trim())
        .filter(Boolean)
        .join(' · ') || value;
    return { value, label, selected: value === want };
  });
}

export const textList = (v: unknown): string[] =>
  Array.isArray(v) ? v.map((x) => text(x).trim()).filter(Boolean) : [];

/** The roles the selector offers: the four, plus a stored role they lack, so a save keeps it. */
export function roleChoices(stored: unknown): string[] {
  const r = text(stored).trim().toUpperCase();
  return r && !(ROLE_CHOICES as readonly string[]).includes(r) ? [...ROLE_CHOICES, r] : [...ROLE_CHOICES];
}

export interface FormValues {
  usuario: string;
  password: string;
  nombre: string;
  rol: string;
  cod_vendedor: string;
  deposito: string;
  lista_precio: string;
  activo: boolean;
  puede_modificar_precio: boolean;
  puede_credito: boolean;
  /** Ticked among the salespeople the form shows. */
  vendedores: string[];
  /** Ticked among the reports the form offers. */
  reportes: string[];
}

/** The form's fields as the person sees them, for messages that name the field. */
export const FIELD_LABEL: Record<string, string> = {
  usuario: 'Usuario',
  password: 'Contraseña',
  nombre: 'Nombre',
  rol: 'Rol',
  cod_vendedor: 'Vendedor Quelbrin',
  deposito: 'Depósito',
  lista_precio: 'Lista de precio',
  activo: 'Activo',
  puede_modificar_precio: 'Puede modificar precio',
  puede_credito: 'Puede vender a crédito',
  entrega_vendedores: 'Vendedores asignados',
  reportes_permitidos: 'Reportes habilitados',
};

export interface FieldProblem {
  field: string;
  message: string;
}

/** A rule's words with the field's name in front, unless they already name it. */
export function namedProblem(field: string, rule: string): string {
  const label = FIELD_LABEL[field] ?? field;
  const words = rule.trim() || 'Valor no válido.';
  if (words.toLowerCase().includes(label.toLowerCase())) return words;
  return `${label}: ${words.charAt(0).toLowerCase()}${words.slice(1)}`;
}

/** What the form can tell before asking the server: empty required fields and a short password. */
export function formProblems(v: FormValues, isNew: boolean, minPassword: number): FieldProblem[] {
  const out: FieldProblem[] = missingFields(v, isNew).map((field) => ({
    field,
    message: namedProblem(field, 'No puede estar vacío.'),
  }));
  if (v.password && [...v.password].length < minPassword) {
    out.push({ field: 'password', message: `La contraseña debe tener al menos ${minPassword} caracteres.` });
  }
  return out;
}

/** The server's field errors (`detail` of a 422: `loc` and `msg`), each naming its field. */
export function serverProblems(detail: unknown): FieldProblem[] {
  if (!Array.isArray(detail)) return [];
  return detail.filter(isRecord).map((d) => {
    const loc = Array.isArray(d.loc) ? d.loc.map(text) : [];
    const field = loc.filter((p) => p !== 'body' && !/^\d+$/.test(p))[0] ?? '';
    return { field, message: namedProblem(field, text(d.msg)) };
  });
}

/** The names of the required fields left empty (a new user needs a password too). */
export function missingFields(v: FormValues, isNew: boolean): string[] {
  const out: string[] = [];
  if (!v.usuario.trim()) out.push('usuario');
  if (isNew && !v.password) out.push('password');
  if (!v.nombre.trim()) out.push('nombre');
  return out;
}

/**
 * The request body. Assignments to salespeople the form does not show and report permissions
 * it does not offer are sent back as they were, so a save never drops them.
 */
export function userBody(v: FormValues, stored: Rec | null, vendors: unknown): Record<string, unknown> {
  const shown = new Set(
    (Array.isArray(vendors) ? vendors.filter(isRecord) : [])
      .slice(0, MAX_VENDOR_CHECKS)
      .map((r) => text(r.NUMERO).trim()),
  );
  const offered = new Set(FORM_REPORTS.map((r) => r.code));
  const keptVendors = textList(stored?.ENTREGA_VENDEDORES).filter((c) => !shown.has(c));
  const keptReports = textList(stored?.REPORTES_PERMITIDOS)
    .map((c) => c.toUpperCase())
    .filter((c) => !offered.has(c));
  return {
    usuario: v.usuario.trim(),
    password: v.password,
    nombre: v.nombre,
    rol: v.rol,
    activo: v.activo,
    cod_vendedor: v.cod_vendedor,
    deposito: v.deposito,
    lista_precio: v.lista_precio,
    puede_modificar_precio: v.puede_modificar_precio,
    puede_credito: v.puede_credito,
    entrega_vendedores: [...v.vendedores, ...keptVendors],
    reportes_permitidos: [...v.reportes, ...keptReports],
  };
}

/** "ACTIVO" only for an explicit true; the form ticks "Activo" unless it is an explicit false. */
export const listState = (u: Rec): 'ACTIVO' | 'INACTIVO' => (u.ACTIVO === true ? 'ACTIVO' : 'INACTIVO');
export const formActive = (u: Rec | null): boolean => u?.ACTIVO !== false;

/** The user names linked to one salesperson code. */
export function linkedUsers(code: unknown, users: unknown): string[] {
  const c = text(code).trim();
  return (Array.isArray(users) ? users.filter(isRecord) : [])
    .filter((u) => text(u.COD_VENDEDOR).trim() === c && c !== '')
    .map((u) => text(u.USUARIO));
}

const dash = (v: unknown) => text(v).trim() || '-';
export const userLine = (u: Rec): string =>
  `${text(u.USUARIO)} · ${text(u.ROL)} · Vend. ${dash(u.COD_VENDEDOR)} · Dep. ${dash(u.DEPOSITO)} · Lista ${dash(u.LISTA_PRECIO)}`;

const shownValue = (v: unknown): string => {
  if (v === null || v === undefined || v === '') return '—';
  if (Array.isArray(v)) return v.map(shownValue).join(', ') || '—';
  if (typeof v === 'boolean') return v ? 'sí' : 'no';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
};

/**
 * An activity entry's changes, one "campo: antes → después" line each, then the words of the
 * detail that are not about those fields (a password change, a note).
 */
export function changeLines(cambios: unknown, detalle: unknown): string[] {
  const lines: string[] = [];
  const keys: string[] = [];
  if (isRecord(cambios)) {
    for (const [field, c] of Object.entries(cambios)) {
      keys.push(field);
      const change = isRecord(c) ? c : {};
      lines.push(`${field}: ${shownValue(change.antes)} → ${shownValue(change.despues)}`);
    }
  }
  for (const part of text(detalle).split('; ')) {
    const p = part.trim();
    if (p && !keys.some((k) => p.startsWith(`${k}: `))) lines.push(p);
  }
  return lines;
}

/** A system-log detail as "clave: valor" lines; a text that is not an object stays as it is. */
export function detailLines(detail: unknown): string[] {
  const raw = text(detail).trim();
  if (!raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [raw];
  }
  if (!isRecord(parsed)) return [raw];
  return Object.entries(parsed).map(([k, v]) => `${k}: ${shownValue(v)}`);
}
