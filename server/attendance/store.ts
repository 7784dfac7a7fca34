// All SQL of attendance: the promoters' clients, the marks and their selfie files.
import type { Db } from '../db/database';
import { preparedOnce } from '../db/prepared';
import type { MarkRow, MarkType } from './rules';

const statements = preparedOnce((db: Db) => ({
  marksSince: db.prepare(
    `SELECT ID_MARCACION, UUID, TIPO, CLIENTE, RENGLON, LOCAL_NOMBRE, ID_ENTRADA, FECHA
       FROM marcaciones WHERE user_id = ? AND FECHA >= ? ORDER BY FECHA, ID_MARCACION`,
  ),
  byUuid: db.prepare('SELECT * FROM marcaciones WHERE UUID = ?'),
  insert: db.prepare(
    `INSERT INTO marcaciones (UUID, user_id, TIPO, CLIENTE, RENGLON, LOCAL_NOMBRE, ID_ENTRADA, LATITUD, LONGITUD,
       PRECISION_GPS, POSICION_EDAD_S, SIMULADA, DISTANCIA_M, FECHA_DISPOSITIVO, FECHA, FECHA_RECEPCION,
       RELOJ_DESFASE_MS, RELOJ_REFERENCIA, RELOJ_TRANSCURRIDO_MS, FOTO, FOTO_SHA256, FUERA_ZONA, OBSERVACIONES, ORIGEN)
     VALUES (@uuid, @userId, @tipo, @cliente, @renglon, @local, @entrada, @latitud, @longitud, @precision, @edad,
       @simulada, @distancia, @fechaDispositivo, @fecha, @recepcion, @desfase, @referencia, @transcurrido, @foto,
       @sha256, @fueraZona, @observaciones, @origen)`,
  ),
  clients: db.prepare(
    `SELECT c.NUMERO, c.RAZONSOC, c.FANTASIA, c.CUIT, c.LOCALIDAD
       FROM promotor_clientes pc JOIN clientes c ON c.NUMERO = pc.CLIENTE
      WHERE pc.user_id = @userId AND c.ACTIVO = 1
        AND (@q = '' OR instr(upper(c.RAZONSOC || ' ' || c.FANTASIA || ' ' || c.NUMERO || ' ' || c.CUIT), upper(@q)) > 0)
      ORDER BY c.FANTASIA, c.RAZONSOC, c.NUMERO LIMIT 30`,
  ),
  assigned: db.prepare('SELECT 1 FROM promotor_clientes WHERE user_id = ? AND CLIENTE = ?'),
  branch: db.prepare('SELECT ACTIVO, LATITUD, LONGITUD FROM sucursales WHERE CLIENTE = ? AND RENGLON = ?'),
  selfieOwner: db.prepare('SELECT user_id FROM marcaciones WHERE FOTO = ?'),
}));

/** Every mark of the user from `from` on (ISO), oldest first. */
export function marksSince(db: Db, userId: number, from: Date): MarkRow[] {
  // ISO strings in UTC have a fixed width, so comparing them as text orders them by time. This
  // holds only while FECHA is stored in that same form. Marks of the same instant follow their ID.
  return statements(db).marksSince.all(userId, from.toISOString()) as MarkRow[];
}

/**
 * The extra columns come with the SELECT * of markByUuid. The query of marksSince does not read
 * them, and the casts check nothing at run time.
 */
export interface StoredMark extends MarkRow {
  user_id: number;
  FOTO: string;
  FOTO_SHA256: string;
  OBSERVACIONES: string;
}

/**
 * The search goes by UUID alone, so the mark found may belong to another user; user_id tells whose
 * it is.
 */
export function markByUuid(db: Db, uuid: string): StoredMark | undefined {
  return statements(db).byUuid.get(uuid) as StoredMark | undefined;
}

/**
 * Client and branch are required here although MarkInput lets them be null, so the caller has to
 * settle both before storing. Flags are 0 or 1 because SQLite has no boolean type.
 */
export interface NewMark {
  uuid: string;
  userId: number;
  tipo: MarkType;
  cliente: number;
  renglon: number;
  local: string;
  entrada: number | null;
  latitud: number | null;
  longitud: number | null;
  precision: number | null;
  edad: number | null;
  simulada: 0 | 1;
  distancia: number | null;
  fechaDispositivo: string;
  fecha: string;
  recepcion: string;
  desfase: number | null;
  referencia: string | null;
  transcurrido: number | null;
  foto: string;
  sha256: string;
  fueraZona: 0 | 1;
  observaciones: string;
  origen: 'ONLINE' | 'OFFLINE';
}

/**
 * The row id can be typed as a bigint, so it is turned into a plain number before it is returned.
 */
export function insertMark(db: Db, mark: NewMark): number {
  return Number(statements(db).insert.run(mark).lastInsertRowid);
}

/**
 * The text is looked for literally with instr, so % and _ are no wildcards. Names, number and CUIT
 * are joined by blanks into one string. Only active clients are listed, and the limit of 30
 * applies after sorting.
 */
export function promoterClients(db: Db, userId: number, q: string): Record<string, unknown>[] {
  return statements(db).clients.all({ userId, q }) as Record<string, unknown>[];
}

export function clientAssigned(db: Db, userId: number, cliente: number): boolean {
  return statements(db).assigned.get(userId, cliente) !== undefined;
}

/**
 * An inactive branch is returned too, with ACTIVO for the caller to judge; undefined means there
 * is no such branch. The coordinates may be null.
 */
export function branchPoint(
  db: Db,
  cliente: number,
  renglon: number,
): { ACTIVO: number; LATITUD: number | null; LONGITUD: number | null } | undefined {
  return statements(db).branch.get(cliente, renglon) as
    { ACTIVO: number; LATITUD: number | null; LONGITUD: number | null } | undefined;
}

/**
 * Null means that no mark refers to this file name.
 */
export function selfieOwner(db: Db, fileName: string): number | null {
  const row = statements(db).selfieOwner.get(fileName) as { user_id: number } | undefined;
  return row ? row.user_id : null;
}
