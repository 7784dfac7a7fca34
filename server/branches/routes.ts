// A client's branches, setting a branch's delivery point or storefront photo directly, and
// serving stored photos to signed-in phones.
import { createReadStream } from 'node:fs';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import { writeLog } from '../db/systemLog';
import type { FeatureOptions } from '../feature';
import { CATALOGUE_ROLES } from '../catalog/scope';
import { ALL_ROLES, sessionOf } from '../http/access';
import { fieldErrors, HttpError, TEXT } from '../http/errors';
import { anyObject, check, parse } from '../http/validate';
import type { FastifyInstance } from 'fastify';
import { BRANCH_EDIT_ROLES, BRANCH_TEXT } from './handlers';
import { warmBranchPoints } from './points';
import { PHOTO_BODY_LIMIT, PHOTO_TEXT, storeBranchPhoto, storedPhotoPath } from './photos';
import { branchPointPayload, pathNumber, photoBody, TOO_LARGE } from './schemas';
import { activeBranchRecords, clientExists, findBranch, saveBranchPoint } from './store';

/**
 * Raw text from the URL, so both stay unchecked until clientParam and lineParam parse them.
 */
interface BranchParams {
  cliente?: string;
  renglon?: string;
}

/**
 * The upper bound is the largest integer up to which a JavaScript number stays exact, so two long
 * client numbers cannot collapse into one.
 */
const clientParam = pathNumber(Number.MAX_SAFE_INTEGER);
const lineParam = pathNumber(999);

/**
 * Turns the path's client into a number known to exist. Without the lookup, the list route would
 * answer an unknown client with an empty list instead of a 404.
 */
function clientOf(db: Db, request: FastifyRequest): number {
  const cliente = parse(clientParam, (request.params as BranchParams).cliente, ['path', 'cliente']);
  if (!clientExists(db, cliente)) throw new HttpError(404, BRANCH_TEXT.unknownClient(cliente));
  return cliente;
}

/** The active branch named by the path; 404 or 409 in Spanish otherwise. */
function branchOf(db: Db, request: FastifyRequest): { cliente: number; renglon: number; clave: string } {
  // The client is resolved first, so a wrong client number is reported as such and not as a
  // missing branch.
  const cliente = clientOf(db, request);
  const renglon = parse(lineParam, (request.params as BranchParams).renglon, ['path', 'renglon']);
  // Messages show the line in three digits, as the pull does: 7 reads as 007.
  const line = String(renglon).padStart(3, '0');
  const branch = findBranch(db, cliente, renglon);
  if (!branch) throw new HttpError(404, BRANCH_TEXT.unknownBranch(cliente, line));
  if (branch.ACTIVO !== 1) throw new HttpError(409, BRANCH_TEXT.retiredBranch(cliente, line));
  return { cliente, renglon, clave: branch.CLAVE };
}

const jsonObject = anyObject();

export async function branchRoutes(app: FastifyInstance, { ctx }: FeatureOptions): Promise<void> {
  const { db } = ctx;
  // The pull's copy of the points takes a tenth of a second on a large catalogue: made before
  // the first request rather than during one.
  app.addHook('onReady', async () => {
    try {
      db.transaction(() => warmBranchPoints(db))();
    } catch {
      // A database that does not answer shows in /health; the first pull makes the copy then.
    }
  });

  // The catalogue is the same for every role, so is a client's branch list.
  app.get('/clientes/:cliente/sucursales', { config: { access: CATALOGUE_ROLES } }, async (request) => {
    return { items: activeBranchRecords(db, clientOf(db, request)) };
  });

  app.post(
    '/clientes/:cliente/sucursales/:renglon/ubicacion',
    { config: { access: BRANCH_EDIT_ROLES } },
    async (request) => {
      const session = sessionOf(request);
      const branch = branchOf(db, request);
      const body = parse(jsonObject, request.body, ['body']);
      // The same check as the operation's, so the answer reads the same.
      const checked = check(branchPointPayload, { ...body, cliente: branch.cliente, renglon: branch.renglon }, []);
      if (!checked.ok) {
        const msg = `Ubicación no válida: ${checked.errors.map((e) => e.msg).join('; ')}.`;
        throw fieldErrors([{ loc: ['body'], msg, type: 'value_error' }]);
      }
      const point = checked.value;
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
      const checked = check(photoBody, parse(jsonObject, request.body, ['body']), ['body']);
      if (!checked.ok) {
        if (checked.errors.some((e) => e.type === TOO_LARGE)) throw new HttpError(413, PHOTO_TEXT.tooLarge);
        throw fieldErrors(checked.errors);
      }
      const { uuid, ...photo } = checked.value;
      const at = ctx.now();
      const stored = db.transaction(() =>
        storeBranchPhoto(db, {
          clave: branch.clave,
          source: 'DIRECTO',
          uuid,
          photo,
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
