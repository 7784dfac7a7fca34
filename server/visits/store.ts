// All SQL of visits: the negative visits the phones send, and the day's list with the positive
// visits (PRESENCIAL orders) beside them.
import { scopeParams, workInScope, type Scope } from '../auth/scope';
import type { Db } from '../db/database';
import { preparedOnce } from '../db/prepared';

/**
 * The field names are the named parameters of the insert statement, so renaming one here means
 * renaming it in the SQL too.
 */
export interface NewVisit {
  uuid: string;
  userId: number;
  codVendedor: string;
  cliente: number;
  renglon: number;
  observacion: string;
  latitud: number | null;
  longitud: number | null;
  precision: number | null;
  /**
   * The phone's own time, shown and sorted by in the day's list; `fecha` is the server's time and
   * decides which day's list holds the visit.
   */
  fechaDispositivo: string;
  fecha: string;
  /**
   * Set by the handler from the clocks, not by the phone: a device time over five minutes behind
   * the server gives OFFLINE, and one ahead of it gives ONLINE.
   */
  origen: 'ONLINE' | 'OFFLINE';
}

/**
 * Mirrors the columns that `byUuid` selects; the cast in findVisit is unchecked, so the two must
 * change together.
 */
export interface VisitRow {
  ID_VISITA: number;
  UUID_VISITA: string;
  user_id: number;
  CLIENTE: number;
  SUCURSAL_RENGLON: number;
  FECHA: string;
}

// One list for both kinds, each row kept to the reader's scope.
const DAY_LIST = `
  SELECT v.FECHA_DISPOSITIVO AS FECHA, c.RAZONSOC, CAST(v.CLIENTE AS TEXT) AS CLIENTE,
    printf('%03d', v.SUCURSAL_RENGLON) AS RENGLON, 'NEGATIVA' AS RESULTADO, v.OBSERVACION AS DETALLE,
    v.UUID_VISITA AS UUID, u.display_name AS USUARIO
  FROM visitas v JOIN clientes c ON c.NUMERO = v.CLIENTE JOIN users u ON u.id = v.user_id
  WHERE v.FECHA >= @from AND ${workInScope('v.COD_VENDEDOR', 'v.user_id')}
  UNION ALL
  SELECT p.FECHA_CREACION AS FECHA, c.RAZONSOC, CAST(p.CLIENTE AS TEXT) AS CLIENTE,
    printf('%03d', p.SUCURSAL_RENGLON) AS RENGLON, 'POSITIVA' AS RESULTADO,
    CASE WHEN p.NROREAL_ASIGNADO <> '' THEN 'Pedido ' || p.NROREAL_ASIGNADO ELSE 'Pedido' END AS DETALLE,
    p.UUID_PEDIDO AS UUID, u.display_name AS USUARIO
  FROM pedidos p JOIN clientes c ON c.NUMERO = p.CLIENTE JOIN users u ON u.id = p.user_id
  WHERE p.FECHA_CREACION >= @from AND p.TIPO_VISITA = 'PRESENCIAL' AND p.ESTADO <> 'BORRADOR'
    AND ${workInScope('p.COD_VENDEDOR', 'p.user_id')}
  ORDER BY FECHA DESC, UUID
  LIMIT 500`;

const statements = preparedOnce((db: Db) => ({
  byUuid: db.prepare(
    'SELECT ID_VISITA, UUID_VISITA, user_id, CLIENTE, SUCURSAL_RENGLON, FECHA FROM visitas WHERE UUID_VISITA = ?',
  ),
  insert: db.prepare(
    `INSERT INTO visitas (UUID_VISITA, user_id, COD_VENDEDOR, CLIENTE, SUCURSAL_RENGLON, OBSERVACION, LATITUD,
       LONGITUD, PRECISION_GPS, FECHA_DISPOSITIVO, FECHA, ORIGEN)
     VALUES (@uuid, @userId, @codVendedor, @cliente, @renglon, @observacion, @latitud, @longitud, @precision,
       @fechaDispositivo, @fecha, @origen)`,
  ),
  dayList: db.prepare(DAY_LIST),
}));

/**
 * Gives undefined for an id not yet stored. The handler asks this before inserting, to answer a
 * repeated visit with its first ID_VISITA.
 */
export function findVisit(db: Db, uuid: string): VisitRow | undefined {
  return statements(db).byUuid.get(uuid) as VisitRow | undefined;
}

/**
 * better-sqlite3 types the row id as number or bigint; Number makes it plain, so it can go into a
 * JSON answer.
 */
export function insertVisit(db: Db, v: NewVisit): number {
  return Number(statements(db).insert.run(v).lastInsertRowid);
}

/** The visits stored from `from` on (ISO), newest first, within the reader's scope. */
export function dayVisits(db: Db, from: string, scope: Scope): Record<string, unknown>[] {
  // `from` is bound once and serves both halves of the union, and the limit of 500 counts them
  // together.
  return statements(db).dayList.all({ from, ...scopeParams(scope) }) as Record<string, unknown>[];
}
