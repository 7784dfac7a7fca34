// A small checker for request bodies and queries: it collects every field error with its
// location, so one 422 answer lists all that is wrong.
import { fieldErrors, type FieldError } from './errors';

export type Loc = (string | number)[];
const BAD = Symbol('bad');
/** What a field returns for a bad value (after pushing its errors). */
export const INVALID: typeof BAD = BAD;
export type Checked<T> = T | typeof BAD;

export interface Field<T> {
  (value: unknown, loc: Loc, errors: FieldError[]): Checked<T>;
  optional?: boolean;
}

type Out<F> = F extends Field<infer T> ? T : never;

/** Characters as a person counts them, not UTF-16 units. */
export function charCount(s: string): number {
  return [...s].length;
}

interface TextRules {
  min?: number;
  max?: number;
  trim?: boolean;
  minMessage?: string;
  /** Lets line breaks and tabs through (texts typed in a box of several lines). */
  lines?: boolean;
}

// C0 controls, DEL and C1 controls; the multi-line form lets tab, line feed and return through.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/u;
export const CONTROL_MESSAGE = 'No puede contener caracteres de control.';

/** True when a text holds control characters (besides line breaks and tabs with `lines`). */
export function hasControlCharacters(s: string, lines = false): boolean {
  return (lines ? CONTROL_BUT_LINES : CONTROL).test(s);
}

export function text(rules: TextRules = {}): Field<string> {
  const { min = 0, max = 1000, trim = false } = rules;
  return (value, loc, errors) => {
    if (typeof value !== 'string') {
      errors.push({ loc, msg: 'Debe ser un texto.', type: 'string_type' });
      return BAD;
    }
    const v = trim ? value.trim() : value;
    if (hasControlCharacters(v, rules.lines)) {
      errors.push({ loc, msg: CONTROL_MESSAGE, type: 'value_error' });
      return BAD;
    }
    const n = charCount(v);
    if (n < min) {
      const msg = rules.minMessage ?? (min === 1 ? 'No puede estar vacío.' : `Debe tener al menos ${min} caracteres.`);
      errors.push({ loc, msg, type: 'string_too_short' });
      return BAD;
    }
    if (n > max) {
      errors.push({
        loc,
        msg: `Debe tener como máximo ${max} caracteres.`,
        type: 'string_too_long',
      });
      return BAD;
    }
    return v;
  };
}

/** A field that may be absent or null, taking `fallback` then. */
export function optional<T>(field: Field<T>, fallback: T): Field<T> {
  const f: Field<T> = (value, loc, errors) =>
    value === undefined || value === null ? fallback : field(value, loc, errors);
  f.optional = true;
  return f;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function object<S extends Record<string, Field<unknown>>>(shape: S): Field<{ [K in keyof S]: Out<S[K]> }> {
  return (value, loc, errors) => {
    if (!isRecord(value)) {
      errors.push({
        loc,
        msg: 'Debe ser un objeto JSON.',
        type: 'object_type',
      });
      return BAD;
    }
    const out: Record<string, unknown> = {};
    let ok = true;
    for (const [key, field] of Object.entries(shape)) {
      const raw = Object.hasOwn(value, key) ? value[key] : undefined;
      if (raw === undefined && !field.optional) {
        errors.push({
          loc: [...loc, key],
          msg: 'Campo obligatorio.',
          type: 'missing',
        });
        ok = false;
        continue;
      }
      const checked = field(raw, [...loc, key], errors);
      if (checked === BAD) ok = false;
      else out[key] = checked;
    }
    return ok ? (out as { [K in keyof S]: Out<S[K]> }) : BAD;
  };
}

/** Checks `value` against `field`; throws the 422 with every error found. */
export function parse<T>(field: Field<T>, value: unknown, loc: Loc): T {
  const errors: FieldError[] = [];
  const checked = field(value, loc, errors);
  if (checked === BAD || errors.length > 0) throw fieldErrors(errors);
  return checked;
}

interface IntegerRules {
  min?: number;
  max?: number;
}

/** A whole JSON number within [min, max]. */
export function integer(rules: IntegerRules = {}): Field<number> {
  const { min = 0, max = Number.MAX_SAFE_INTEGER } = rules;
  return (value, loc, errors) => {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      errors.push({ loc, msg: 'Debe ser un número entero.', type: 'int_type' });
      return BAD;
    }
    if (value < min || value > max) {
      errors.push({ loc, msg: `Debe ser un número entre ${min} y ${max}.`, type: 'value_error' });
      return BAD;
    }
    return value;
  };
}

/** How deep a value nests (a scalar is 0), counted without recursion so no input can overflow the stack. */
export function nestingDepth(value: unknown): number {
  let deepest = 0;
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length) {
    const [v, depth] = pending.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    deepest = Math.max(deepest, depth + 1);
    for (const child of Array.isArray(v) ? v : Object.values(v)) pending.push([child, depth + 1]);
  }
  return deepest;
}

/** `inner`, refused when the value nests deeper than `max` levels. */
export function shallow<T>(inner: Field<T>, max: number): Field<T> {
  const f: Field<T> = (value, loc, errors) => {
    if (nestingDepth(value) > max) {
      errors.push({ loc, msg: `No puede anidar más de ${max} niveles.`, type: 'value_error' });
      return BAD;
    }
    return inner(value, loc, errors);
  };
  f.optional = inner.optional;
  return f;
}

/** Any JSON object, unchecked inside (its owner checks it later). */
export function anyObject(): Field<Record<string, unknown>> {
  return (value, loc, errors) => {
    if (!isRecord(value)) {
      errors.push({ loc, msg: 'Debe ser un objeto JSON.', type: 'object_type' });
      return BAD;
    }
    return value;
  };
}

interface ListRules {
  min?: number;
  max?: number;
  /** Said when the length is out of range. */
  lengthMessage?: string;
}

export function list<T>(item: Field<T>, rules: ListRules = {}): Field<T[]> {
  const { min = 0, max = 1000 } = rules;
  return (value, loc, errors) => {
    if (!Array.isArray(value)) {
      errors.push({ loc, msg: 'Debe ser una lista.', type: 'list_type' });
      return BAD;
    }
    if (value.length < min || value.length > max) {
      const msg = rules.lengthMessage ?? `Debe tener entre ${min} y ${max} elementos.`;
      errors.push({ loc, msg, type: 'value_error' });
      return BAD;
    }
    const out: T[] = [];
    let ok = true;
    value.forEach((v, i) => {
      const checked = item(v, [...loc, i], errors);
      if (checked === BAD) ok = false;
      else out.push(checked);
    });
    return ok ? out : BAD;
  };
}

/** What a hand-made check returns for a bad value. */
export class Problem {
  constructor(
    readonly msg: string,
    readonly type = 'value_error',
  ) {}
}

export const problem = (msg: string, type?: string): Problem => new Problem(msg, type);

interface FieldRules {
  /** The field sees an absent value too (and decides about it), instead of "Campo obligatorio.". */
  seesAbsent?: boolean;
}

/** A field from a function returning the checked value or a Problem. */
export function field<T>(check: (value: unknown) => T | Problem, rules: FieldRules = {}): Field<T> {
  const f: Field<T> = (value, loc, errors) => {
    const out = check(value);
    if (out instanceof Problem) {
      errors.push({ loc, msg: out.msg, type: out.type });
      return BAD;
    }
    return out;
  };
  if (rules.seesAbsent) f.optional = true;
  return f;
}

/** Like `optional`, and empty text counts as absent too (query strings, form-like payloads). */
export function blankable<T>(inner: Field<T>, fallback: T): Field<T> {
  const f: Field<T> = (value, loc, errors) =>
    value === undefined || value === null || value === '' ? fallback : inner(value, loc, errors);
  f.optional = true;
  return f;
}

/** Any failure of `inner`, an absent value included, becomes one error with this message. */
export function withMessage<T>(inner: Field<T>, msg: string, type = 'value_error'): Field<T> {
  const f: Field<T> = (value, loc, errors) => {
    const own: FieldError[] = [];
    const out = inner(value, loc, own);
    if (out === BAD || own.length) {
      errors.push({ loc, msg, type });
      return BAD;
    }
    return out;
  };
  f.optional = true;
  return f;
}

/** A further rule over a checked value; a Problem is reported at `loc` plus `at`. */
export function refine<T>(inner: Field<T>, rule: (value: T) => Problem | null, at: Loc = []): Field<T> {
  const f: Field<T> = (value, loc, errors) => {
    const out = inner(value, loc, errors);
    if (out === BAD) return BAD;
    const bad = rule(out);
    if (!bad) return out;
    errors.push({ loc: [...loc, ...at], msg: bad.msg, type: bad.type });
    return BAD;
  };
  f.optional = inner.optional;
  return f;
}

/** Several checks of one value, in order, their results merged (objects checked in parts). */
export function all<A, B>(a: Field<A>, b: Field<B>): Field<A & B>;
export function all<A, B, C>(a: Field<A>, b: Field<B>, c: Field<C>): Field<A & B & C>;
export function all(...fields: Field<unknown>[]): Field<unknown> {
  return (value, loc, errors) => {
    let ok = true;
    const out: Record<string, unknown> = {};
    for (const f of fields) {
      const checked = f(value, loc, errors);
      if (checked === BAD) ok = false;
      else if (isRecord(checked)) Object.assign(out, checked);
    }
    return ok ? out : BAD;
  };
}

/** Runs a check and returns every error instead of throwing (for push payloads, refused as one text). */
export function check<T>(
  f: Field<T>,
  value: unknown,
  loc: Loc,
): { ok: true; value: T } | { ok: false; errors: FieldError[] } {
  const errors: FieldError[] = [];
  const out = f(value, loc, errors);
  return out === BAD || errors.length ? { ok: false, errors } : { ok: true, value: out };
}

const DIGITS = /^\d{1,15}$/;

/** A whole number written in digits (path and query parameters), within [min, max]. */
export function digits(rules: { min?: number; max?: number; msg: string }): Field<number> {
  const { min = 0, max = Number.MAX_SAFE_INTEGER } = rules;
  return field((value) => {
    const n = typeof value === 'string' && DIGITS.test(value) ? Number(value) : NaN;
    return Number.isSafeInteger(n) && n >= min && n <= max ? n : problem(rules.msg);
  });
}

// Decimal notation only: no hexadecimal, octal or binary prefixes, exponents or "Infinity".
const DECIMAL_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** A number given as a JSON number or as decimal text the phones may send (" 12 ", "-25.3"). */
export function looseNumber(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && DECIMAL_TEXT.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * A quantity as a number or decimal text, in [0, max]: zero when `zero` allows it, otherwise at
 * least `step` (the smallest amount the phones let anyone type), so 0.001 of a box is refused.
 */
export function quantity(rules: { step: number; max: number; zero?: boolean; msg: string }): Field<number> {
  return field(
    (value) => {
      const n = looseNumber(value);
      if (n === null || n > rules.max) return problem(rules.msg);
      if (n === 0 && rules.zero) return 0;
      return n >= rules.step ? n : problem(rules.msg);
    },
    { seesAbsent: true },
  );
}

/** A whole number in [min, max], as a number or as digits. */
export function wholeNumber(rules: { min?: number; max?: number; msg: string }): Field<number> {
  const { min = 1, max = Number.MAX_SAFE_INTEGER } = rules;
  return field(
    (value) => {
      const n =
        typeof value === 'number'
          ? value
          : typeof value === 'string' && /^\s*\d+\s*$/.test(value)
            ? Number(value)
            : NaN;
      return Number.isSafeInteger(n) && n >= min && n <= max ? n : problem(rules.msg);
    },
    { seesAbsent: true },
  );
}

/** A decimal in [min, max], as a number or as numeric text. */
export function decimal(rules: { min?: number; max?: number; msg: string }): Field<number> {
  const { min = -Infinity, max = Infinity } = rules;
  return field(
    (value) => {
      const n = looseNumber(value);
      return n !== null && n >= min && n <= max ? n : problem(rules.msg);
    },
    { seesAbsent: true },
  );
}

/** One of a set of codes, trimmed and in capitals; `fallback` when absent or empty. */
export function code<C extends string>(codes: readonly C[], rules: { msg: string; fallback?: C }): Field<C> {
  return field(
    (value) => {
      const raw = typeof value === 'string' ? value.trim().toUpperCase() : value;
      const v =
        (raw === undefined || raw === null || raw === '') && rules.fallback !== undefined ? rules.fallback : raw;
      return typeof v === 'string' && (codes as readonly string[]).includes(v) ? (v as C) : problem(rules.msg);
    },
    { seesAbsent: rules.fallback !== undefined },
  );
}

/** The checked value turned into another shape. */
export function map<T, U>(inner: Field<T>, to: (value: T) => U): Field<U> {
  const f: Field<U> = (value, loc, errors) => {
    const out = inner(value, loc, errors);
    return out === BAD ? BAD : to(out);
  };
  f.optional = inner.optional;
  return f;
}

/** A check of the whole value whose error belongs to one of its fields. */
export function at<T>(path: Loc, inner: Field<T>): Field<T> {
  return (value, loc, errors) => inner(value, [...loc, ...path], errors);
}

/** Checks a value read from elsewhere in the input (a field that may sit in one of two places). */
export function derive<T>(select: (value: unknown) => unknown, inner: Field<T>): Field<T> {
  return (value, loc, errors) => inner(select(value), loc, errors);
}
