// A client's branches, setting a branch's delivery point or storefront photo directly, and
// serving stored photos to signed-in phones.
import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Role } from '../auth/users';
import { findBranch, saveBranchPoint } from '../catalog/branches';
import { ENTITY_DEFS, recordJson } from '../catalog/entities';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { writeLog } from '../db/systemLog';
import { ALL_ROLES, sessionOf } from '../http/access';
import { fieldErrors, HttpError, TEXT, type FieldError } from '../http/errors';
import { branchPointPayload } from '../sync/handlers/branchLocation';
import { OperationRefused } from '../sync/operations';
import { checkPhoto, PHOTO_BODY_LIMIT, PHOTO_TEXT, storeBranchPhoto, storedPhotoPath } from './photos';

export const BRANCH_EDIT_ROLES: readonly Role[] = ['VENDEDOR', 'SUPERVISOR', 'ADMIN'];

export const BRANCH_TEXT = {
  unknownClient: (n: number) => `El cliente ${n} no existe.`,
  unknownBranch: (n: number, line: string) => `La sucursal ${line} del cliente ${n} no existe.`,
  retiredBranch: (n: number, line: string) => `La sucursal ${line} del cliente ${n} está dada de baja.`,
} as const;

// The catalogue's own record, so a phone can write it over its copy without losing fields.
const BRANCH_RECORD = recordJson(ENTITY_DEFS.SUCURSALES);

const DIGITS = /^\d{1,15}$/;

function pathNumber(raw: unknown, name: string, max: number): number {
  const value = typeof raw === 'string' ? raw : '';
  const n = DIGITS.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < 1 || n > max) {
    throw fieldErrors([{ loc: ['path', name], msg: `Debe ser un número entre 1 y ${max}.`, type: 'value_error' }]);
  }
  return n;
}

interface BranchParams {
  cliente?: string;
  renglon?: string;
}

function clientOf(db: Db, request: FastifyRequest): number {
  const cliente = pathNumber((request.params as BranchParams).cliente, 'cliente', Number.MAX_SAFE_INTEGER);
  if (!db.prepare('SELECT 1 FROM clientes WHERE NUMERO = ?').get(cliente)) {
    throw new HttpError(404, BRANCH_TEXT.unknownClient(cliente));
  }
  return cliente;
}

/** The active branch named by the path; 404 or 409 in Spanish otherwise. */
function branchOf(db: Db, request: FastifyRequest): { cliente: number; renglon: number; clave: string } {
  const cliente = clientOf(db, request);
  const renglon = pathNumber((request.params as BranchParams).renglon, 'renglon', 999);
  const line = String(renglon).padStart(3, '0');
  const branch = findBranch(db, cliente, renglon);
  if (!branch) throw new HttpError(404, BRANCH_TEXT.unknownBranch(cliente, line));
  if (branch.ACTIVO !== 1) throw new HttpError(409, BRANCH_TEXT.retiredBranch(cliente, line));
  return { cliente, renglon, clave: branch.CLAVE };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bodyObject(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) throw fieldErrors([{ loc: ['body'], msg: 'Debe ser un objeto JSON.', type: 'object_type' }]);
  return body;
}

// A retry of one attempt sends the same id; a new attempt a new one.
const UUID = /^[A-Za-z0-9._:-]{1,100}$/;

export function branchRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const listBranches = db.prepare(
    `SELECT ${BRANCH_RECORD} AS record FROM sucursales WHERE CLIENTE = ? AND ACTIVO = 1 ORDER BY RENGLON`,
  );

  // The catalogue is the same for every role, so is a client's branch list.
  app.get('/clientes/:cliente/sucursales', { config: { access: ALL_ROLES } }, async (request) => {
    const cliente = clientOf(db, request);
    const rows = listBranches.all(cliente) as { record: string }[];
    return { items: rows.map((r) => JSON.parse(r.record) as Record<string, unknown>) };
  });

  app.post(
    '/clientes/:cliente/sucursales/:renglon/ubicacion',
    { config: { access: BRANCH_EDIT_ROLES } },
    async (request) => {
      const session = sessionOf(request);
      const branch = branchOf(db, request);
      const body = bodyObject(request.body);
      let point;
      try {
        point = branchPointPayload({ ...body, cliente: branch.cliente, renglon: branch.renglon });
      } catch (error) {
        if (!(error instanceof OperationRefused)) throw error;
        throw fieldErrors([{ loc: ['body'], msg: error.message, type: 'value_error' }]);
      }
      const saved = db.transaction(() =>
        saveBranchPoint(db, {
          clave: branch.clave,
          latitud: point.latitud,
          longitud: point.longitud,
          precision: point.precision,
          fuente: point.fuente,
          operationUuid: null,
          userLogin: session.user.login,
          deviceUuid: session.device?.uuid ?? '',
          at: ctx.now(),
        }),
      )();
      return {
        ok: true,
        message: 'Ubicación guardada.',
        CLAVE: branch.clave,
        LATITUD: point.latitud,
        LONGITUD: point.longitud,
        FECHA_ULTIMA_UBICACION: saved.FECHA_ULTIMA_UBICACION,
      };
    },
  );

  app.post(
    '/clientes/:cliente/sucursales/:renglon/foto',
    { config: { access: BRANCH_EDIT_ROLES }, bodyLimit: PHOTO_BODY_LIMIT },
    async (request) => {
      const session = sessionOf(request);
      const branch = branchOf(db, request);
      const body = bodyObject(request.body);
      const checked = checkPhoto(body, ['body']);
      if (!checked.ok && checked.tooLarge) throw new HttpError(413, PHOTO_TEXT.tooLarge);
      const errors: FieldError[] = checked.ok ? [] : [...checked.errors];
      const uuid = typeof body.uuid === 'string' ? body.uuid.trim() : '';
      if (!UUID.test(uuid)) {
        errors.push({ loc: ['body', 'uuid'], msg: 'Falta el identificador de la foto.', type: 'value_error' });
      }
      if (!checked.ok || errors.length) throw fieldErrors(errors);
      const at = ctx.now();
      const stored = db.transaction(() =>
        storeBranchPhoto(db, {
          clave: branch.clave,
          source: 'DIRECTO',
          uuid,
          photo: checked.photo,
          userLogin: session.user.login,
          deviceUuid: session.device?.uuid ?? '',
          at,
        }),
      )();
      if (!stored.ok) throw new HttpError(409, PHOTO_TEXT.otherContent);
      if (!stored.repeated) {
        writeLog(db, at, {
          level: 'INFO',
          event: 'FOTO_SUCURSAL_GUARDADA',
          user: session.user.login,
          detail: { CLAVE: stored.CLAVE, FOTO_URL: stored.FOTO_URL, uuid },
        });
      }
      return { ok: true, message: 'Foto guardada.', CLAVE: stored.CLAVE, FOTO_URL: stored.FOTO_URL };
    },
  );

  // Every signed-in role may see a storefront (drivers see them on their delivery cards).
  app.get('/fotos/sucursales/:name', { config: { access: ALL_ROLES } }, async (request, reply) => {
    const name = String((request.params as { name?: string }).name ?? '');
    const path = storedPhotoPath(db, name);
    if (!path) throw new HttpError(404, TEXT.notFound);
    return reply.type('image/jpeg').send(createReadStream(path));
  });
}
