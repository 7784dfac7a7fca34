// CLIENTE_CREATE (a new client and its first branch, after the document check) and
// SUCURSAL_CREATE (another branch of a client). Both are sent directly from the form, with the
// form's one identifier as entity id: a retry from the same form answers what the first made.
import { createHash } from 'node:crypto';
import type { Role } from '../auth/users';
import type { Db } from '../db/database';
import { checkPayload, OperationRefused, type OperationHandler } from '../sync/operations';
import { checkDigitValid, CLIENT_TEXT, readDocument } from './rules';
import { branchPayload, clientPayload, type PointInput } from './schemas';
import {
  autoMigrate,
  branchRecord,
  clientsOf,
  createdBranch,
  createdClient,
  findClient,
  findTown,
  insertBranch,
  insertClient,
  recordCreatedBranch,
  recordCreatedClient,
  type Town,
} from './store';
import { saveBranchPoint } from '../branches/store';

export const CLIENT_CREATE_ROLES: readonly Role[] = ['VENDEDOR', 'ADMIN'];
export const BRANCH_CREATE_ROLES: readonly Role[] = ['VENDEDOR', 'SUPERVISOR', 'ADMIN'];

/**
 * The type given to the branch created along with its client; branches added later get an empty
 * type.
 */
const MAIN_BRANCH = 'CASA MATRIZ';

/** The checked payload's fingerprint (the checks give its keys a fixed order). */
const contentHash = (checked: unknown): string =>
  createHash('sha256').update(JSON.stringify(checked), 'utf8').digest('hex');

export const RETRY_TEXT = {
  client: (numero: number) =>
    `Este formulario ya creó el cliente ${numero} con otros datos; la operación no se aplica.`,
  branch: (clave: string) => `Este formulario ya creó la sucursal ${clave} con otros datos; la operación no se aplica.`,
} as const;

/**
 * Looks the city up together with its department, so a real city code under the wrong department
 * is refused too.
 */
function townOf(db: Db, coddep: string, codciu: string): Town {
  const town = findTown(db, coddep, codciu);
  if (!town) throw new OperationRefused(`Datos no válidos: ${CLIENT_TEXT.unknownCity}.`);
  return town;
}

/**
 * The part that client and branch payloads have in common, so both handlers can pass their checked
 * data to addBranch as it is.
 */
interface BranchFields {
  direccion: string;
  telefonos: string;
  contacto: string;
  gln: string;
  comentario: string;
  ubicacion: PointInput;
}

/** Adds a branch and, with a point, its first history entry; the refusal when no line is free. */
function addBranch(
  ctx: Parameters<OperationHandler['apply']>[0],
  cliente: number,
  town: Town,
  b: BranchFields,
  tipo: string,
): string {
  const at = ctx.at.toISOString();
  const clave = insertBranch(
    ctx.db,
    { cliente, town, ...b, latitud: b.ubicacion.latitud, longitud: b.ubicacion.longitud, at },
    tipo,
  );
  if (!clave) throw new OperationRefused(CLIENT_TEXT.noFreeLine(cliente));
  const { latitud, longitud, fuente } = b.ubicacion;
  // The three values are filled or empty together; testing each also narrows the types for the
  // call below.
  if (latitud !== null && longitud !== null && fuente !== '') {
    saveBranchPoint(ctx.db, {
      clave,
      latitud,
      longitud,
      precision: null,
      fuente,
      operationUuid: ctx.op.operation_uuid,
      userLogin: ctx.user.login,
      deviceUuid: ctx.device?.uuid ?? '',
      at: ctx.at,
    });
  }
  return clave;
}

/**
 * Answers both the first creation and its retries, so resolved_existing is false in both: this
 * form made the client.
 */
function createdAnswer(numero: number, razonsoc: string, migrado: boolean) {
  return {
    ok: true,
    message: migrado ? `Cliente ${numero} creado y migrado a Quelbrin.` : `Cliente ${numero} guardado.`,
    numero,
    razonsoc,
    migrado,
    resolved_existing: false,
  };
}

export const clientCreateHandler: OperationHandler = {
  roles: CLIENT_CREATE_ROLES,
  apply(ctx) {
    const { db, user, op } = ctx;
    const checked = checkPayload(clientPayload, op.payload, 'Datos no válidos');
    const { data } = checked;
    const hash = contentHash(checked);
    const again = createdClient(db, user.login, op.entity_uuid);
    if (again) {
      // A retry answers what the form made; the same form id with other content is another request.
      if (again.PAYLOAD_SHA256 !== null && again.PAYLOAD_SHA256 !== hash) {
        throw new OperationRefused(RETRY_TEXT.client(again.NUMERO));
      }
      const client = findClient(db, again.NUMERO);
      return createdAnswer(again.NUMERO, client?.RAZONSOC ?? '', again.MIGRADO === 1);
    }
    const doc = readDocument(data.cuit);
    if (!doc) throw new OperationRefused(CLIENT_TEXT.badDocument);
    if (doc.dv !== null && !checkDigitValid(doc)) throw new OperationRefused(CLIENT_TEXT.badCheckDigit(doc.text));
    const same = clientsOf(db, doc.base)[0];
    if (same) {
      // Another phone (or the back office) was first: nothing is created, the phone is told which.
      return {
        ok: true,
        message: CLIENT_TEXT.existing(same.NUMERO),
        numero: same.NUMERO,
        razonsoc: same.RAZONSOC,
        migrado: same.MIGRADO === 1,
        resolved_existing: true,
      };
    }
    const town = townOf(db, data.coddep, data.codciu);
    const codigocuit: '80' | '82' = data.codigocuit || (doc.dv !== null ? '80' : '82');
    const numero = insertClient(db, {
      razonsoc: data.razonsoc,
      fantasia: data.fantasia || data.razonsoc,
      cuit: doc.text,
      codigocuit,
      direccion: data.direccion,
      town,
      telefonos: data.telefonos,
      email: data.email,
      vendedor: user.salesperson_code.trim(),
    });
    addBranch(ctx, numero, town, data, MAIN_BRANCH);
    const migrado = autoMigrate(db);
    recordCreatedClient(db, user.login, op.entity_uuid, numero, migrado, ctx.at.toISOString(), hash);
    return createdAnswer(numero, data.razonsoc, migrado);
  },
};

export const branchCreateHandler: OperationHandler = {
  roles: BRANCH_CREATE_ROLES,
  apply(ctx) {
    const { db, user, op } = ctx;
    const checked = checkPayload(branchPayload, op.payload, 'Datos no válidos');
    const { cliente, data } = checked;
    const hash = contentHash(checked);
    const again = createdBranch(db, user.login, op.entity_uuid);
    if (again) {
      // Rows kept before the content was recorded still tell the client the branch belongs to.
      const other =
        again.PAYLOAD_SHA256 === null ? !again.CLAVE.startsWith(`${cliente}|`) : again.PAYLOAD_SHA256 !== hash;
      if (other) throw new OperationRefused(RETRY_TEXT.branch(again.CLAVE));
    }
    const client = findClient(db, cliente);
    if (!client) throw new OperationRefused(`El cliente ${cliente} no existe.`);
    if (client.ACTIVO !== 1) throw new OperationRefused(`El cliente ${cliente} está dado de baja.`);
    const clave = again?.CLAVE ?? addBranch(ctx, cliente, townOf(db, data.coddep, data.codciu), data, '');
    if (!again) recordCreatedBranch(db, user.login, op.entity_uuid, clave, ctx.at.toISOString(), hash);
    const record = branchRecord(db, clave);
    return {
      ok: true,
      message: `Sucursal ${String(record.RENGLON).padStart(3, '0')} guardada.`,
      cliente,
      renglon: String(record.RENGLON).padStart(3, '0'),
      CLAVE: clave,
      sucursal: record,
    };
  },
};
