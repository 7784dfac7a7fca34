// Catalogue synchronisation: the version check, the paged change download, the operational
// pull and the back-office refresh.
import type { FastifyInstance } from 'fastify';
import { branchPoints } from '../catalog/branches';
import { CATALOG_ENTITIES, catalogEntity, ENTITY_DEFS, type CatalogEntity } from '../catalog/entities';
import { masterReader, MAX_PAGE, pageJson, type MasterRange } from '../catalog/master';
import { refreshCatalogue } from '../catalog/refresh';
import { scopeSignature, userScope } from '../catalog/scope';
import type { AppContext } from '../context';
import { writeLog } from '../db/systemLog';
import { pullOrders } from '../orders/store';
import { ALL_ROLES, sessionOf } from '../http/access';
import { fieldErrors, HttpError, type FieldError } from '../http/errors';
import { integer, object, optional, parse, text } from '../http/validate';

/**
 * All five cursors are required, so a body that lacks one is refused at that entity's own path.
 * Only scope_signature may be left out.
 */
const checkBody = object({
  cursors: object({
    CLIENTES: integer(),
    SUCURSALES: integer(),
    ARTICULOS: integer(),
    PRECIOS: integer(),
    GEOGRAFICA: integer(),
  }),
  scope_signature: optional(text({ max: 200 }), ''),
});

/**
 * Fifteen nines, the largest value the 15-digit pattern below lets through. It is under
 * Number.MAX_SAFE_INTEGER, so Number() converts every accepted text exactly.
 */
const MAX_NUMBER = 999_999_999_999_999;

/**
 * Reads one whole number from the query. A bad value is added to errors instead of thrown, so the
 * caller can report every bad parameter in one answer; undefined therefore means either absent or
 * refused.
 */
function queryNumber(
  query: Record<string, unknown>,
  name: string,
  errors: FieldError[],
  rules: { min: number; max: number; message: string },
): number | undefined {
  const raw = query[name];
  if (raw === undefined || raw === '') return undefined;
  // A parameter sent twice arrives as an array and fails the string test. Signs, decimals and
  // letters fail the pattern, while a value such as limit=0 passes it and is stopped by the range.
  if (typeof raw === 'string' && /^\d{1,15}$/.test(raw)) {
    const n = Number(raw);
    if (n >= rules.min && n <= rules.max) return n;
  }
  errors.push({ loc: ['query', name], msg: rules.message, type: 'value_error' });
  return undefined;
}

/** The page asked for; `until` defaults to what the user can see now. */
function masterRange(query: Record<string, unknown>, entity: CatalogEntity, current: () => number): MasterRange {
  const errors: FieldError[] = [];
  const version = { min: 0, max: MAX_NUMBER, message: 'Debe ser un número entero mayor o igual a 0.' };
  // A refused since counts as 0 from here on, so since=abc&until=4 reports since alone and not
  // until as well. The fallback never reaches the reader, because the collected errors are thrown
  // first.
  const since = queryNumber(query, 'since', errors, version) ?? 0;
  const until = queryNumber(query, 'until', errors, version);
  const limit =
    queryNumber(query, 'limit', errors, {
      min: 1,
      max: MAX_PAGE,
      message: `Debe ser un número entero entre 1 y ${MAX_PAGE}.`,
    }) ?? MAX_PAGE;
  const afterVersion = queryNumber(query, 'after_version', errors, version);

  let afterKey: string | number | null = null;
  const rawKey = query.after_key;
  if (rawKey !== undefined && rawKey !== '') {
    if (typeof rawKey !== 'string' || rawKey.length > 200) {
      errors.push({ loc: ['query', 'after_key'], msg: 'No es una clave válida.', type: 'value_error' });
    } else if (ENTITY_DEFS[entity].numericKey) {
      // Converted to a number so that keys compare by value: as text, 10 would sort before 2.
      if (/^\d{1,15}$/.test(rawKey)) afterKey = Number(rawKey);
      else
        errors.push({
          loc: ['query', 'after_key'],
          msg: 'Debe ser un número de registro o quedar vacío.',
          type: 'value_error',
        });
    } else afterKey = rawKey;
  }
  // Equal bounds are allowed and describe an empty range. The check applies only to an until that
  // was sent; a since beyond the current version is not refused here.
  if (until !== undefined && until < since) {
    errors.push({ loc: ['query', 'until'], msg: 'No puede ser menor que since.', type: 'value_error' });
  }
  if (errors.length) throw fieldErrors(errors);
  // current() runs only when until was not sent, and after validation, so a refused request costs
  // no version lookup. Without a position, paging starts right after since.
  return { since, until: until ?? current(), limit, afterVersion: afterVersion ?? since, afterKey };
}

export function catalogRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const reader = masterReader(db);

  app.post('/sync/check', { config: { access: ALL_ROLES } }, async (request) => {
    const session = sessionOf(request);
    const body = parse(checkBody, request.body, ['body']);
    const scope = userScope(session.user);
    const signature = scopeSignature(scope);
    // Versions are looked up within the user's scope, so two users can get different numbers for
    // the same entity, as happens with prices.
    const versions = Object.fromEntries(CATALOG_ENTITIES.map((e) => [e, reader.currentVersion(e, scope)]));
    return {
      versions,
      scope_signature: signature,
      scope_changed: body.scope_signature !== '' && body.scope_signature !== signature,
    };
  });

  app.get('/sync/master/:entity', { config: { access: ALL_ROLES } }, async (request, reply) => {
    const session = sessionOf(request);
    const name = String((request.params as { entity?: unknown }).entity ?? '');
    const entity = catalogEntity(name);
    // The name comes from the URL, so only its first 40 characters are repeated in the message.
    if (!entity) throw new HttpError(404, `Catálogo desconocido: ${name.slice(0, 40)}.`);
    const scope = userScope(session.user);
    const range = masterRange(request.query as Record<string, unknown>, entity, () =>
      reader.currentVersion(entity, scope),
    );
    // Fastify labels a string payload as text/plain unless a type is set, hence the explicit JSON
    // type.
    return reply.type('application/json; charset=utf-8').send(pageJson(reader.page(entity, range, scope)));
  });

  app.get('/sync/pull', { config: { access: ALL_ROLES } }, async (request) => {
    const session = sessionOf(request);
    return {
      orders: pullOrders(db, session.user, ctx.now()),
      client_locations: branchPoints(db, userScope(session.user).salespeople),
      server_time: ctx.now().toISOString(),
    };
  });

  // Offered to every role in the account menu; it only moves catalogue versions.
  app.post('/sync/maestros/actualizar', { config: { access: ALL_ROLES } }, async (request) => {
    const session = sessionOf(request);
    // One instant serves both the refresh and its log entry, so the two can be matched by time.
    // The entry is written after the refresh, so a refresh that throws leaves none.
    const at = ctx.now();
    const result = refreshCatalogue(db, userScope(session.user), session.user.login, at);
    writeLog(db, at, {
      level: 'INFO',
      event: 'MAESTROS_ACTUALIZADOS',
      user: session.user.login,
      detail: { touched: result.touched, ...result.detail },
    });
    return { ok: true, touched: result.touched };
  });
}
