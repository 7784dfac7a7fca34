// All SQL of branches: points for the pull, lookups, the point history and the photo records.
import type { Db } from '../db/database';
import { preparedOnce } from '../db/prepared';
import { branchKey, ENTITY_DEFS, recordJson } from '../catalog/entities';

export interface BranchPoint {
  CLAVE: string;
  CLIENTE: string;
  RENGLON: string;
  LATITUD: number;
  LONGITUD: number;
  FECHA_ULTIMA_UBICACION: string;
}

export interface BranchRef {
  CLAVE: string;
  ACTIVO: number;
}

export interface PhotoRow {
  CLAVE: string;
  file_name: string;
  sha256: string;
}

const POINT_FIELDS = `s.CLAVE, CAST(s.CLIENTE AS TEXT) AS CLIENTE, printf('%03d', s.RENGLON) AS RENGLON,
  s.LATITUD, s.LONGITUD, s.FECHA_ULTIMA_UBICACION`;

// The catalogue's own record, so a phone can write it over its copy without losing fields.
const BRANCH_RECORD = recordJson(ENTITY_DEFS.SUCURSALES);

const statements = preparedOnce((db: Db) => ({
  allPoints: db.prepare(
    `SELECT ${POINT_FIELDS} FROM sucursales s WHERE s.ACTIVO = 1 AND s.LATITUD IS NOT NULL ORDER BY s.CLAVE`,
  ),
  pointsOf: db.prepare(
    `SELECT ${POINT_FIELDS} FROM sucursales s JOIN clientes c ON c.NUMERO = s.CLIENTE
     WHERE s.ACTIVO = 1 AND s.LATITUD IS NOT NULL AND c.VENDEDOR IN (SELECT value FROM json_each(?))
     ORDER BY s.CLAVE`,
  ),
  // Branches changed after a version, and the branches of clients changed after one (a client may
  // have moved to another salesperson, taking its branches into or out of someone's scope).
  changedSince: db.prepare(
    `SELECT ${POINT_FIELDS}, s.ACTIVO, c.VENDEDOR, c.VERSION AS CLIENT_VERSION FROM sucursales s JOIN clientes c ON c.NUMERO = s.CLIENTE
       WHERE s.VERSION > @branches
     UNION
     SELECT ${POINT_FIELDS}, s.ACTIVO, c.VENDEDOR, c.VERSION AS CLIENT_VERSION FROM clientes c JOIN sucursales s ON s.CLIENTE = c.NUMERO
       WHERE c.VERSION > @clients
     ORDER BY 1`,
  ),
  // Every point with its client's salesperson, for the in-memory copy (points.ts); a branch
  // without a client row still counts for those who see every point.
  pointsWithSeller: db.prepare(
    `SELECT ${POINT_FIELDS}, c.VENDEDOR FROM sucursales s LEFT JOIN clientes c ON c.NUMERO = s.CLIENTE
     WHERE s.ACTIVO = 1 AND s.LATITUD IS NOT NULL`,
  ),
  // What changed after the copy's versions: branches changed, and the branches of clients changed.
  changedWithSeller: db.prepare(
    `SELECT ${POINT_FIELDS}, s.ACTIVO, c.VENDEDOR FROM sucursales s LEFT JOIN clientes c ON c.NUMERO = s.CLIENTE
       WHERE s.VERSION > @branches
     UNION ALL
     SELECT ${POINT_FIELDS}, s.ACTIVO, c.VENDEDOR FROM clientes c JOIN sucursales s ON s.CLIENTE = c.NUMERO
       WHERE c.VERSION > @clients`,
  ),
  versions: db.prepare("SELECT entity, version FROM catalog_versions WHERE entity IN ('SUCURSALES', 'CLIENTES')"),
  branch: db.prepare('SELECT CLAVE, ACTIVO FROM sucursales WHERE CLAVE = ?'),
  clientExists: db.prepare('SELECT 1 FROM clientes WHERE NUMERO = ?'),
  activeRecords: db.prepare(
    `SELECT ${BRANCH_RECORD} AS record FROM sucursales WHERE CLIENTE = ? AND ACTIVO = 1 ORDER BY RENGLON`,
  ),
  setPoint: db.prepare('UPDATE sucursales SET LATITUD = ?, LONGITUD = ?, FECHA_ULTIMA_UBICACION = ? WHERE CLAVE = ?'),
  addHistory: db.prepare(
    `INSERT INTO branch_location_history
       (operation_uuid, CLAVE, latitud, longitud, precision_m, fuente, user_login, device_uuid, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  photoByUuid: db.prepare(
    'SELECT CLAVE, file_name, sha256 FROM branch_photos WHERE source = ? AND user_login = ? AND uuid = ?',
  ),
  addPhoto: db.prepare(
    `INSERT INTO branch_photos
       (source, uuid, CLAVE, file_name, sha256, size_bytes, origen, latitud, longitud, precision_m,
        user_login, device_uuid, created_at)
     VALUES (@source, @uuid, @clave, @fileName, @sha256, @size, @origen, @latitud, @longitud, @precision,
        @userLogin, @deviceUuid, @at)`,
  ),
  setPhoto: db.prepare('UPDATE sucursales SET FOTO_URL = ? WHERE CLAVE = ?'),
  photoKnown: db.prepare('SELECT 1 FROM branch_photos WHERE file_name = ?'),
}));

/** The points of active branches; with `salespeople`, only of those salespeople's clients. */
export function branchPoints(db: Db, salespeople: string[] | null): BranchPoint[] {
  if (salespeople === null) return statements(db).allPoints.all() as BranchPoint[];
  if (salespeople.length === 0) return [];
  return statements(db).pointsOf.all(JSON.stringify(salespeople)) as BranchPoint[];
}

export interface PointChanges {
  points: BranchPoint[];
  /** Keys the phone must drop: retired, without a point any more, or no longer in the scope. */
  removed: string[];
}

export type SellerPoint = BranchPoint & { VENDEDOR: string | null };

/** Every active branch with a point, with its client's salesperson (null without a client row). */
export function pointsWithSeller(db: Db): SellerPoint[] {
  return statements(db).pointsWithSeller.all() as SellerPoint[];
}

/** Branches changed after these versions, or whose client changed after them, active or not. */
export function changedWithSeller(
  db: Db,
  since: { branches: number; clients: number },
): (SellerPoint & { ACTIVO: number })[] {
  return statements(db).changedWithSeller.all(since) as (SellerPoint & { ACTIVO: number })[];
}

/** The versions the pull's branch part starts from: branches and clients. */
export function pointVersions(db: Db): { branches: number; clients: number } {
  const rows = statements(db).versions.all() as { entity: string; version: number }[];
  const of = (e: string) => rows.find((r) => r.entity === e)?.version ?? 0;
  return { branches: of('SUCURSALES'), clients: of('CLIENTES') };
}

/** What changed for a user with this scope after the given branch and client versions. */
export function pointChangesSince(
  db: Db,
  salespeople: string[] | null,
  since: { branches: number; clients: number },
): PointChanges {
  type Changed = BranchPoint & { ACTIVO: number; VENDEDOR: string; CLIENT_VERSION: number };
  const rows = statements(db).changedSince.all(since) as Changed[];
  const inScope = salespeople === null ? () => true : (code: string) => salespeople.includes(code);
  const points: BranchPoint[] = [];
  const removed: string[] = [];
  for (const { ACTIVO, VENDEDOR, CLIENT_VERSION, ...point } of rows) {
    if (!inScope(VENDEDOR)) {
      // Only a change of its client can have taken a branch out of the scope.
      if (CLIENT_VERSION > since.clients) removed.push(point.CLAVE);
    } else if (ACTIVO === 1 && point.LATITUD !== null) points.push(point);
    else removed.push(point.CLAVE);
  }
  return { points, removed };
}

export function findBranch(db: Db, cliente: number, renglon: number): BranchRef | undefined {
  return statements(db).branch.get(branchKey(cliente, renglon)) as BranchRef | undefined;
}

export function clientExists(db: Db, cliente: number): boolean {
  return statements(db).clientExists.get(cliente) !== undefined;
}

/** A client's active branches as whole catalogue records. */
export function activeBranchRecords(db: Db, cliente: number): Record<string, unknown>[] {
  const rows = statements(db).activeRecords.all(cliente) as { record: string }[];
  return rows.map((r) => JSON.parse(r.record) as Record<string, unknown>);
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
  const at = input.at.toISOString();
  const s = statements(db);
  s.setPoint.run(input.latitud, input.longitud, at, input.clave);
  s.addHistory.run(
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

/** A photo already received under this id from this user (ids are the sender's own). */
export function findPhoto(db: Db, source: string, userLogin: string, uuid: string): PhotoRow | undefined {
  return statements(db).photoByUuid.get(source, userLogin, uuid) as PhotoRow | undefined;
}

export interface PhotoRecord {
  source: string;
  uuid: string;
  clave: string;
  fileName: string;
  sha256: string;
  size: number;
  origen: string;
  latitud: number | null;
  longitud: number | null;
  precision: number | null;
  userLogin: string;
  deviceUuid: string;
  at: string;
}

/** Records a stored photo file and points the branch at its address. */
export function recordPhoto(db: Db, record: PhotoRecord, url: string): void {
  const s = statements(db);
  s.addPhoto.run(record);
  s.setPhoto.run(url, record.clave);
}

export function photoRecorded(db: Db, fileName: string): boolean {
  return statements(db).photoKnown.get(fileName) !== undefined;
}
