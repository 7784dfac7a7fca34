// Branch points: read for the operational pull, written when a phone sends a point.
import type { Db } from '../db/database';
import { branchKey } from './entities';

export interface BranchPoint {
  CLAVE: string;
  CLIENTE: string;
  RENGLON: string;
  LATITUD: number;
  LONGITUD: number;
  FECHA_ULTIMA_UBICACION: string;
}

const POINT_FIELDS = `s.CLAVE, CAST(s.CLIENTE AS TEXT) AS CLIENTE, printf('%03d', s.RENGLON) AS RENGLON,
  s.LATITUD, s.LONGITUD, s.FECHA_ULTIMA_UBICACION`;

/** The points of active branches; with `salespeople`, only of those salespeople's clients. */
export function branchPoints(db: Db, salespeople: string[] | null): BranchPoint[] {
  // Null and an empty list are opposites here: null lifts the salesperson filter, while an empty
  // list matches nobody and returns before a query runs.
  if (salespeople === null) {
    return db
      .prepare(`SELECT ${POINT_FIELDS} FROM sucursales s WHERE s.ACTIVO = 1 AND s.LATITUD IS NOT NULL ORDER BY s.CLAVE`)
      .all() as BranchPoint[];
  }
  if (salespeople.length === 0) return [];
  // The codes travel as one JSON parameter that json_each unpacks, so the SQL text stays the same
  // however many there are.
  return db
    .prepare(
      `SELECT ${POINT_FIELDS} FROM sucursales s JOIN clientes c ON c.NUMERO = s.CLIENTE
       WHERE s.ACTIVO = 1 AND s.LATITUD IS NOT NULL AND c.VENDEDOR IN (SELECT value FROM json_each(?))
       ORDER BY s.CLAVE`,
    )
    .all(JSON.stringify(salespeople)) as BranchPoint[];
}

export interface BranchRef {
  CLAVE: string;
  ACTIVO: number;
}

export function findBranch(db: Db, cliente: number, renglon: number): BranchRef | undefined {
  return db.prepare('SELECT CLAVE, ACTIVO FROM sucursales WHERE CLAVE = ?').get(branchKey(cliente, renglon)) as
    BranchRef | undefined;
}

export interface PointInput {
  clave: string;
  latitud: number;
  longitud: number;
  precision: number | null;
  fuente: 'GPS' | 'MAPA';
  operationUuid: string | null;
  userLogin: string;
  deviceUuid: string;
  at: Date;
}

/** Stores the point on the branch (a new branch version) and records it in the history. */
export function saveBranchPoint(db: Db, input: PointInput): { FECHA_ULTIMA_UBICACION: string } {
  // One timestamp serves the branch row, the history row and the answer, so the three agree.
  const at = input.at.toISOString();
  db.prepare('UPDATE sucursales SET LATITUD = ?, LONGITUD = ?, FECHA_ULTIMA_UBICACION = ? WHERE CLAVE = ?').run(
    input.latitud,
    input.longitud,
    at,
    input.clave,
  );
  db.prepare(
    `INSERT INTO branch_location_history
       (operation_uuid, CLAVE, latitud, longitud, precision_m, fuente, user_login, device_uuid, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    input.operationUuid,
    input.clave,
    input.latitud,
    input.longitud,
    input.precision,
    input.fuente,
    input.userLogin,
    input.deviceUuid,
    at,
  );
  return { FECHA_ULTIMA_UBICACION: at };
}
