// A small checker for request bodies and queries: it collects every field error with its
// location, so one 422 answer lists all that is wrong.
import { fieldErrors, type FieldError } from './errors';

export type Loc = (string | number)[];
const BAD = Symbol('bad');
type Checked<T> = T | typeof BAD;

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
}

export function text(rules: TextRules = {}): Field<string> {
  const { min = 0, max = 1000, trim = false } = rules;
  return (value, loc, errors) => {
    if (typeof value !== 'string') {
      errors.push({ loc, msg: 'Debe ser un texto.', type: 'string_type' });
      return BAD;
    }
    const v = trim ? value.trim() : value;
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
