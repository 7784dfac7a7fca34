// SUCURSAL_UBICACION: a branch's delivery point, set by GPS or on the map.
import { findBranch, saveBranchPoint } from '../../catalog/branches';
import { OperationRefused, type OperationHandler } from '../operations';

/** A whole number given as a number or as digits. */
function wholeNumber(value: unknown, max: number): number | null {
  // The pattern is tested before Number runs, because Number alone would turn a blank string into
  // 0 and accept "1e3". So " 12 " gives 12, while "-3", "1.5" and "" become NaN.
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  // NaN fails isSafeInteger, so unreadable input ends as null here too. Zero is refused as well:
  // "000" reads as 0 and gives null.
  return Number.isSafeInteger(n) && n >= 1 && n <= max ? n : null;
}

/**
 * Blank strings are ruled out first because Number('') is 0, which would turn an empty coordinate
 * into a valid one. "-25.3" gives -25.3; "25,3" gives NaN and so null.
 */
function decimal(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * The checked form of the payload, with text already turned into numbers. A null precision means
 * that none was sent.
 */
export interface BranchPointPayload {
  cliente: number;
  renglon: number;
  latitud: number;
  longitud: number;
  precision: number | null;
  fuente: 'GPS' | 'MAPA';
}

/** Checks a point as the phones send it; throws the refusal with every problem found. */
export function branchPointPayload(payload: Record<string, unknown>): BranchPointPayload {
  // Problems are gathered instead of thrown one by one, since a refusal is final for the operation
  // and its message should name them all.
  const problems: string[] = [];
  const cliente = wholeNumber(payload.cliente, Number.MAX_SAFE_INTEGER);
  if (cliente === null) problems.push('falta el número de cliente');
  const renglon = wholeNumber(payload.renglon, 999);
  if (renglon === null) problems.push('la sucursal debe ser un número de 1 a 999');
  const latitud = decimal(payload.latitud);
  if (latitud === null || latitud < -90 || latitud > 90) problems.push('la latitud debe estar entre -90 y 90');
  const longitud = decimal(payload.longitud);
  if (longitud === null || longitud < -180 || longitud > 180) problems.push('la longitud debe estar entre -180 y 180');
  // Both must be zero to be refused; a point on the equator or on the Greenwich meridian still
  // passes.
  if (latitud === 0 && longitud === 0) problems.push('el punto 0, 0 no es una ubicación real');
  let precision: number | null = null;
  // Precision may be left out: null, undefined and '' keep it null. Anything else must parse, so a
  // string of spaces is a problem.
  if (payload.precision !== null && payload.precision !== undefined && payload.precision !== '') {
    precision = decimal(payload.precision);
    if (precision === null || precision < 0 || precision > 100_000) {
      problems.push('la precisión debe ser un número de metros mayor o igual a 0');
    }
  }
  // Case and outer spaces do not count, so " mapa " becomes MAPA. A missing or non-text source
  // becomes '' and then GPS.
  const rawSource = typeof payload.fuente === 'string' ? payload.fuente.trim().toUpperCase() : '';
  const fuente = rawSource === '' ? 'GPS' : rawSource;
  if (fuente !== 'GPS' && fuente !== 'MAPA') problems.push('el origen debe ser GPS o MAPA');
  if (problems.length) throw new OperationRefused(`Ubicación no válida: ${problems.join('; ')}.`);
  // The casts hold because each null above added a problem, and any problem has already thrown.
  return {
    cliente: cliente as number,
    renglon: renglon as number,
    latitud: latitud as number,
    longitud: longitud as number,
    precision,
    fuente: fuente as 'GPS' | 'MAPA',
  };
}

export const branchLocationHandler: OperationHandler = {
  type: 'SUCURSAL_UBICACION',
  roles: ['VENDEDOR', 'SUPERVISOR', 'ADMIN'],
  // Every check comes before the write. A refusal thrown here is stored by the runner as the
  // operation's final answer, while any other error leaves nothing stored and the phone retries.
  apply({ db, at, user, device, op }) {
    const point = branchPointPayload(op.payload);
    // Padded for the messages, so 7 reads as 007; the lookup takes the number itself.
    const line = String(point.renglon).padStart(3, '0');
    const branch = findBranch(db, point.cliente, point.renglon);
    if (!branch) throw new OperationRefused(`La sucursal ${line} del cliente ${point.cliente} no existe.`);
    if (branch.ACTIVO !== 1) {
      throw new OperationRefused(`La sucursal ${line} del cliente ${point.cliente} está dada de baja.`);
    }
    const saved = saveBranchPoint(db, {
      clave: branch.CLAVE,
      latitud: point.latitud,
      longitud: point.longitud,
      precision: point.precision,
      fuente: point.fuente,
      operationUuid: op.operation_uuid,
      userLogin: user.login,
      deviceUuid: device?.uuid ?? '',
      at,
    });
    // The runner stores this result as JSON and returns it again for a repeated send, so its
    // values must survive JSON.
    return {
      ok: true,
      message: 'Ubicación guardada.',
      CLAVE: branch.CLAVE,
      LATITUD: point.latitud,
      LONGITUD: point.longitud,
      FECHA_ULTIMA_UBICACION: saved.FECHA_ULTIMA_UBICACION,
    };
  },
};
