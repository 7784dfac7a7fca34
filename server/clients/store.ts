// All SQL of the client registration: the tax register stand-in, clients by document, the
// geography a new client names, and the creations with their form identifiers.
import type { Db } from '../db/database';
import { preparedOnce } from '../db/prepared';
import { branchKey, ENTITY_DEFS, recordJson } from '../catalog/entities';

/**
 * A row of the tax register. BASE is the number without its check digit and is not unique: several
 * documents can share it.
 */
export interface Taxpayer {
  DOCUMENTO: string;
  BASE: string;
  CODIGOCUIT: '80' | '82';
  RAZON_SOCIAL: string;
  ESTADO: string;
}

/**
 * What the handlers need to know of a client. MIGRADO is worked out by the query and is not a
 * column of clientes.
 */
export interface ClientRef {
  NUMERO: number;
  RAZONSOC: string;
  CUIT: string;
  ACTIVO: number;
  /** 1 when the back office has the client (every client not created from a phone). */
  MIGRADO: number;
}

export interface Town {
  CODDEP: string;
  CODCIU: string;
  CIUDAD: string;
  CODPOSTAL: string;
}

/**
 * The client's number is missing on purpose: insertClient assigns it and returns it.
 */
export interface NewClient {
  razonsoc: string;
  fantasia: string;
  cuit: string;
  codigocuit: '80' | '82';
  direccion: string;
  town: Town;
  telefonos: string;
  email: string;
  vendedor: string;
}

/**
 * A branch without a point has null coordinates.
 */
export interface NewBranch {
  cliente: number;
  direccion: string;
  town: Town;
  telefonos: string;
  contacto: string;
  gln: string;
  comentario: string;
  latitud: number | null;
  longitud: number | null;
  at: string;
}

/**
 * Needs clientes as c left-joined to clientes_alta as a. No joined row gives 1, a row with MIGRADO
 * 0 gives 0.
 */
const CLIENT_REF = `c.NUMERO, c.RAZONSOC, c.CUIT, c.ACTIVO,
  CASE WHEN a.NUMERO IS NULL OR a.MIGRADO = 1 THEN 1 ELSE 0 END AS MIGRADO`;

/**
 * Every statement is compiled against the schema when this function runs, so all the tables named
 * here must exist by then, even for a caller that needs just one statement.
 */
const statements = preparedOnce((db: Db) => ({
  taxpayersOf: db.prepare('SELECT * FROM contribuyentes WHERE BASE = ? ORDER BY DOCUMENTO'),
  // "80016096-7" sorts between "80016096-" and "80016096.", so the CUIT index serves both forms.
  clientsOf: db.prepare(
    `SELECT ${CLIENT_REF} FROM clientes c LEFT JOIN clientes_alta a ON a.NUMERO = c.NUMERO
     WHERE c.CUIT = @base OR (c.CUIT > @base || '-' AND c.CUIT < @base || '.') ORDER BY c.ACTIVO DESC, c.NUMERO`,
  ),
  town: db.prepare('SELECT CODDEP, CODCIU, CIUDAD, CODPOSTAL FROM geografica WHERE CLAVE = ? AND ACTIVO = 1'),
  nextNumber: db.prepare('SELECT IFNULL(MAX(NUMERO), 0) + 1 AS n FROM clientes'),
  insertClient: db.prepare(
    `INSERT INTO clientes (NUMERO, RAZONSOC, FANTASIA, CUIT, CODIGOCUIT, DIRECCION, CODDEP, CODCIU, LOCALIDAD,
       CODPOSTAL, TELEFONOS, EMAIL, VENDEDOR)
     VALUES (@numero, @razonsoc, @fantasia, @cuit, @codigocuit, @direccion, @coddep, @codciu, @ciudad,
       @codpostal, @telefonos, @email, @vendedor)`,
  ),
  client: db.prepare(
    `SELECT ${CLIENT_REF} FROM clientes c LEFT JOIN clientes_alta a ON a.NUMERO = c.NUMERO WHERE c.NUMERO = ?`,
  ),
  nextLine: db.prepare('SELECT IFNULL(MAX(RENGLON), 0) + 1 AS n FROM sucursales WHERE CLIENTE = ?'),
  insertBranch: db.prepare(
    `INSERT INTO sucursales (CLAVE, CLIENTE, RENGLON, TIPO, DIRECCION, CODDEP, CODCIU, LOCALIDAD, TELEFONOS,
       CONTACTO, GLN, COMENTARIO, LATITUD, LONGITUD, FECHA_ULTIMA_UBICACION)
     VALUES (@clave, @cliente, @renglon, @tipo, @direccion, @coddep, @codciu, @ciudad, @telefonos,
       @contacto, @gln, @comentario, @latitud, @longitud, @fecha)`,
  ),
  branchRecord: db.prepare(`SELECT ${recordJson(ENTITY_DEFS.SUCURSALES)} AS record FROM sucursales WHERE CLAVE = ?`),
  createdClient: db.prepare(
    'SELECT NUMERO, MIGRADO, PAYLOAD_SHA256 FROM clientes_alta WHERE user_login = ? AND ENTITY_UUID = ?',
  ),
  addCreatedClient: db.prepare(
    `INSERT INTO clientes_alta (ENTITY_UUID, user_login, NUMERO, MIGRADO, created_at, PAYLOAD_SHA256)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ),
  createdBranch: db.prepare(
    'SELECT CLAVE, PAYLOAD_SHA256 FROM sucursales_alta WHERE user_login = ? AND ENTITY_UUID = ?',
  ),
  addCreatedBranch: db.prepare(
    'INSERT INTO sucursales_alta (ENTITY_UUID, user_login, CLAVE, created_at, PAYLOAD_SHA256) VALUES (?, ?, ?, ?, ?)',
  ),
  setting: db.prepare("SELECT value FROM settings WHERE key = 'client_auto_migrate'"),
}));

/**
 * An empty array means the number is not registered; more than one row means the user has to
 * choose.
 */
export function taxpayersOf(db: Db, base: string): Taxpayer[] {
  return statements(db).taxpayersOf.all(base) as Taxpayer[];
}

/** Clients whose document has this base number, active ones first; inactive ones count too. */
export function clientsOf(db: Db, base: string): ClientRef[] {
  // For "80016096" this finds "80016096" and "80016096-7" but not "800160961", because a digit
  // sorts after the dot that closes the range. The creation handler takes the first row, so an
  // active client wins over an inactive one.
  return statements(db).clientsOf.all({ base }) as ClientRef[];
}

/**
 * Inactive clients are returned too; a caller that must not use them has to check ACTIVO, as the
 * branch creation does.
 */
export function findClient(db: Db, numero: number): ClientRef | undefined {
  return statements(db).client.get(numero) as ClientRef | undefined;
}

/**
 * The key joins both codes, so a city code that belongs to another department finds nothing, and
 * neither does an inactive town.
 */
export function findTown(db: Db, coddep: string, codciu: string): Town | undefined {
  return statements(db).town.get(`${coddep}|${codciu}`) as Town | undefined;
}

export function autoMigrate(db: Db): boolean {
  // A missing row counts as off, and so does any JSON value other than the boolean true. Text that
  // is not JSON throws.
  const row = statements(db).setting.get() as { value: string } | undefined;
  return row !== undefined && JSON.parse(row.value) === true;
}

/** Inserts the client with the next free number; its VERSION puts it in every phone's next download. */
export function insertClient(db: Db, c: NewClient): number {
  const s = statements(db);
  // One more than the highest number, or 1 in an empty table. Nothing is awaited between this read
  // and the insert, so no other request in this process can take the number in between.
  const numero = (s.nextNumber.get() as { n: number }).n;
  s.insertClient.run({
    numero,
    razonsoc: c.razonsoc,
    fantasia: c.fantasia,
    cuit: c.cuit,
    codigocuit: c.codigocuit,
    direccion: c.direccion,
    coddep: c.town.CODDEP,
    codciu: c.town.CODCIU,
    ciudad: c.town.CIUDAD,
    codpostal: c.town.CODPOSTAL,
    telefonos: c.telefonos,
    email: c.email,
    vendedor: c.vendedor,
  });
  return numero;
}

/** Inserts the client's next branch line; null when all 999 lines are taken. */
export function insertBranch(db: Db, b: NewBranch, tipo: string): string | null {
  const s = statements(db);
  const renglon = (s.nextLine.get(b.cliente) as { n: number }).n;
  // The key has room for three digits. Returning before the insert leaves nothing written, and the
  // caller turns the null into a refusal.
  if (renglon > 999) return null;
  const clave = branchKey(b.cliente, renglon);
  // The location date is filled only when there is a latitude; without a point it is an empty
  // string, not null.
  s.insertBranch.run({
    clave,
    cliente: b.cliente,
    renglon,
    tipo,
    direccion: b.direccion,
    coddep: b.town.CODDEP,
    codciu: b.town.CODCIU,
    ciudad: b.town.CIUDAD,
    telefonos: b.telefonos,
    contacto: b.contacto,
    gln: b.gln,
    comentario: b.comentario,
    latitud: b.latitud,
    longitud: b.longitud,
    fecha: b.latitud === null ? '' : b.at,
  });
  return clave;
}

/**
 * The row must exist, because a key without a branch throws here. The handler calls it after the
 * insert, or with a key recorded by an earlier one.
 */
export function branchRecord(db: Db, clave: string): Record<string, unknown> {
  const row = statements(db).branchRecord.get(clave) as { record: string };
  return JSON.parse(row.record) as Record<string, unknown>;
}

export interface CreatedClient {
  NUMERO: number;
  MIGRADO: number;
  /** Null for creations recorded before the content was kept. */
  PAYLOAD_SHA256: string | null;
}

/**
 * The form id counts only together with the login, so the same id from another user is not a
 * retry. Undefined means the form has made nothing yet.
 */
export function createdClient(db: Db, login: string, entityUuid: string): CreatedClient | undefined {
  return statements(db).createdClient.get(login, entityUuid) as CreatedClient | undefined;
}

/**
 * Call it after the client is inserted, with the number that gave. Without this row a retry would
 * not be recognised, and the client would count as already migrated.
 */
export function recordCreatedClient(
  db: Db,
  login: string,
  entityUuid: string,
  numero: number,
  migrado: boolean,
  at: string,
  payloadSha256: string,
): void {
  // The insert takes the form id before the login, the reverse of the lookup above; both are
  // strings, so the compiler would not notice a swap.
  statements(db).addCreatedClient.run(entityUuid, login, numero, migrado ? 1 : 0, at, payloadSha256);
}

/**
 * When the hash is null, CLAVE still tells the client, since it begins with the client number and
 * a bar.
 */
export interface CreatedBranch {
  CLAVE: string;
  PAYLOAD_SHA256: string | null;
}

export function createdBranch(db: Db, login: string, entityUuid: string): CreatedBranch | undefined {
  return statements(db).createdBranch.get(login, entityUuid) as CreatedBranch | undefined;
}

/**
 * Called only for a branch just made; on a retry the first row stays as it is, with its original
 * hash.
 */
export function recordCreatedBranch(
  db: Db,
  login: string,
  entityUuid: string,
  clave: string,
  at: string,
  payloadSha256: string,
): void {
  statements(db).addCreatedBranch.run(entityUuid, login, clave, at, payloadSha256);
}
