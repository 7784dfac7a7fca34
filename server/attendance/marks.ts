// The one effect of a mark, whether it was posted directly or came from a phone's outbox:
// checked against the shift rules, its selfie written under a name of our own, stored once
// per uuid.
import { createHash } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import { personVisible, scopeOf } from '../auth/scope';
import type { UserRow } from '../auth/users';
import type { Db } from '../db/database';
import { fileInside, removeQuietly, writeNewJpeg } from '../http/photoFiles';
import { writeLog } from '../db/systemLog';
import { addHours } from '../time';
import { distanceM, exitOfDay, markFlags, openEntryAt, restoredTime, SHIFT_MS } from './rules';
import type { MarkInput } from './schemas';
import { branchPoint, clientAssigned, insertMark, markByUuid, marksSince, selfieOwner, type StoredMark } from './store';

export const SELFIE_ROUTE_PREFIX = '/api/v1/fotos/marcaciones/';
const SELFIE_NAME = /^[0-9a-f]{32}\.jpg$/;

export const MARK_TEXT = {
  entrySaved: 'Jornada iniciada correctamente.',
  exitSaved: 'Jornada finalizada correctamente.',
  noOpenEntry: 'No hay una jornada iniciada para finalizar.',
  alreadyOpen: 'Ya tenés una jornada en curso; finalizala antes de iniciar otra.',
  dayDone: 'Ya finalizaste tu jornada de hoy; podés iniciar otra a partir de las 00:00.',
  notAssigned: (n: number) => `El cliente ${n} no está asignado a tu usuario.`,
  unknownBranch: (n: number, line: string) => `La sucursal ${line} del cliente ${n} no existe o está dada de baja.`,
  otherContent: 'Esta marca ya fue recibida con otro contenido; no se aplica.',
} as const;

/** A mark the rules refuse: the text is for the promoter, the status for a direct post. */
export class MarkRefused extends Error {
  constructor(
    message: string,
    readonly status: 404 | 409,
  ) {
    super(message);
  }
}

export interface MarkAnswer {
  [field: string]: unknown;
  ok: true;
  message: string;
  marca: { id: number; uuid: string; tipo: string; fecha: string; observaciones: string[] };
}

/** DATA_DIR/photos/attendance, beside the database file. */
export function selfieDir(db: Db): string {
  return resolve(dirname(db.name), 'photos', 'attendance');
}

function answerOf(mark: StoredMark | (Omit<StoredMark, 'user_id'> & { user_id?: number })): MarkAnswer {
  return {
    ok: true,
    message: mark.TIPO === 'ENTRADA' ? MARK_TEXT.entrySaved : MARK_TEXT.exitSaved,
    marca: {
      id: mark.ID_MARCACION,
      uuid: mark.UUID,
      tipo: mark.TIPO,
      fecha: mark.FECHA,
      observaciones: JSON.parse(mark.OBSERVACIONES) as string[],
    },
  };
}

/**
 * Applies a mark inside the caller's transaction. A repeat of a uuid with the same photo and type
 * answers the stored mark; the file written is removed again when the database write fails.
 */
export function recordMark(
  db: Db,
  user: UserRow,
  input: MarkInput,
  received: Date,
  origin: 'ONLINE' | 'OFFLINE',
): MarkAnswer {
  const sha256 = createHash('sha256').update(input.imagen).digest('hex');
  const earlier = markByUuid(db, input.uuid);
  if (earlier) {
    if (earlier.user_id !== user.id || earlier.FOTO_SHA256 !== sha256 || earlier.TIPO !== input.tipo) {
      throw new MarkRefused(MARK_TEXT.otherContent, 409);
    }
    return answerOf(earlier);
  }

  const fecha = restoredTime(
    {
      device: input.fecha_dispositivo,
      offsetMs: input.reloj_desfase_ms,
      reference: input.reloj_referencia,
      elapsedMs: input.reloj_transcurrido_ms,
    },
    received,
  );
  // Two shifts' worth of marks decide every rule around this one.
  const marks = marksSince(db, user.id, new Date(fecha.getTime() - 2 * SHIFT_MS));
  const open = openEntryAt(marks, fecha);
  let cliente: number;
  let renglon: number;
  let local = input.local_nombre;
  if (input.tipo === 'SALIDA') {
    if (!open) throw new MarkRefused(MARK_TEXT.noOpenEntry, 409);
    cliente = open.CLIENTE;
    renglon = open.RENGLON;
    local = local || open.LOCAL_NOMBRE;
  } else {
    if (open) throw new MarkRefused(MARK_TEXT.alreadyOpen, 409);
    if (exitOfDay(marks, fecha)) throw new MarkRefused(MARK_TEXT.dayDone, 409);
    cliente = input.cliente ?? 0;
    renglon = input.renglon ?? 0;
    if (!clientAssigned(db, user.id, cliente)) throw new MarkRefused(MARK_TEXT.notAssigned(cliente), 409);
  }
  const branch = branchPoint(db, cliente, renglon);
  if (!branch || (input.tipo === 'ENTRADA' && branch.ACTIVO !== 1)) {
    throw new MarkRefused(MARK_TEXT.unknownBranch(cliente, String(renglon).padStart(3, '0')), 404);
  }

  const hasPosition = input.latitud !== null && input.longitud !== null;
  // Our own distance when the branch has a point; the phone's only when we cannot tell.
  const distance =
    hasPosition && branch.LATITUD !== null && branch.LONGITUD !== null
      ? Math.round(distanceM(input.latitud as number, input.longitud as number, branch.LATITUD, branch.LONGITUD))
      : input.distancia_m;
  const flags = markFlags({
    hasPosition,
    simulated: input.posicion_simulada,
    distanceM: distance,
    positionAgeS: input.posicion_edad_s,
    clockShiftMs: fecha.getTime() - input.fecha_dispositivo.getTime(),
  });

  const file = writeNewJpeg(selfieDir(db), input.imagen);
  try {
    const id = insertMark(db, {
      uuid: input.uuid,
      userId: user.id,
      tipo: input.tipo,
      cliente,
      renglon,
      local,
      entrada: input.tipo === 'SALIDA' && open ? open.ID_MARCACION : null,
      latitud: input.latitud,
      longitud: input.longitud,
      precision: input.precision,
      edad: input.posicion_edad_s,
      simulada: input.posicion_simulada ? 1 : 0,
      distancia: distance,
      fechaDispositivo: input.fecha_dispositivo.toISOString(),
      fecha: fecha.toISOString(),
      recepcion: received.toISOString(),
      desfase: input.reloj_desfase_ms === null ? null : Math.round(input.reloj_desfase_ms),
      referencia: input.reloj_referencia?.toISOString() ?? null,
      transcurrido: input.reloj_transcurrido_ms === null ? null : Math.round(input.reloj_transcurrido_ms),
      foto: file.name,
      sha256,
      fueraZona: flags.includes('FUERA_ZONA') ? 1 : 0,
      observaciones: JSON.stringify(flags),
      origen: origin,
    });
    return answerOf({
      ID_MARCACION: id,
      UUID: input.uuid,
      TIPO: input.tipo,
      CLIENTE: cliente,
      RENGLON: renglon,
      LOCAL_NOMBRE: local,
      ID_ENTRADA: null,
      FECHA: fecha.toISOString(),
      FOTO: file.name,
      FOTO_SHA256: sha256,
      OBSERVACIONES: JSON.stringify(flags),
    });
  } catch (error) {
    removeQuietly(file.path);
    throw error;
  }
}

/** The state's window: the marks that can still decide today's state. */
export function stateWindowStart(now: Date): Date {
  return addHours(now, -48);
}

/**
 * The file behind a selfie name for this user, or null: only names we create, only files we
 * recorded, only to the promoter who took it and to supervisors and admins whose scope holds him.
 */
export function selfiePath(db: Db, user: UserRow, name: string): string | null {
  if (!SELFIE_NAME.test(name)) return null;
  const owner = selfieOwner(db, name);
  if (owner === null) return null;
  if (owner !== user.id) {
    if (user.role !== 'SUPERVISOR' && user.role !== 'ADMIN') return null;
    if (!personVisible(db, scopeOf(user), owner)) return null;
  }
  return fileInside(selfieDir(db), name);
}

/** Marks flagged for the office log as warnings. */
export function logMark(db: Db, at: Date, login: string, answer: MarkAnswer): void {
  writeLog(db, at, {
    level: answer.marca.observaciones.length ? 'WARN' : 'INFO',
    event: 'MARCACION',
    user: login,
    detail: answer.marca,
  });
}
