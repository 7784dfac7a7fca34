// Users, the back office's reference lists and the audit reads.
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../auth/passwords';
import { scopeOf } from '../auth/scope';
import { revokeUserTokens } from '../auth/tokens';
import { findUserById, findUserByLogin, normLogin, type Role, type UserRow } from '../auth/users';
import type { FeatureOptions } from '../feature';
import { sessionOf } from '../http/access';
import { fieldErrors, HttpError, TEXT } from '../http/errors';
import type { FieldError } from '../http/errors';
import { parse } from '../http/validate';
import { changes, changeText, writeActivity } from './activity';
import { accountChangeRefusal } from './safeguards';
import { recoveryRoutes } from './recoveries';
import { changeBody, createBody, pageQuery, tidy, type UserBody } from './schemas';
import {
  activityPage,
  deactivateUser,
  deviceList,
  insertUser,
  knownDeposit,
  knownPriceList,
  knownVendor,
  listUsers,
  references,
  systemLogPage,
  updateUser,
  userRecord,
  type UserValues,
} from './store';
import type { Db } from '../db/database';

/**
 * Every route that reads or changes user accounts takes this list.
 */
const ADMINS: readonly Role[] = ['ADMIN'];
/**
 * Supervisors may read the two logs and the device list, but none of the user routes.
 */
const AUDITORS: readonly Role[] = ['ADMIN', 'SUPERVISOR'];

export const ADMIN_TEXT = {
  exists: 'Ya existe un usuario con ese nombre.',
  notFound: 'Usuario no encontrado.',
} as const;

/** Refuses with a 409 what would leave the built-in admin, the caller himself or the last admin out. */
function guardAccountChange(db: Db, actor: UserRow, target: UserRow, role: Role, active: boolean): void {
  // Null means allowed. When this throws inside a transaction, the whole write is rolled back.
  const refusal = accountChangeRefusal(db, actor, target, { role, active });
  if (refusal) throw new HttpError(409, refusal);
}

/** The caller as stored now; one demoted or deactivated by a request that ran first may change nobody. */
function stillAdmin(db: Db, caller: UserRow): UserRow {
  // The session's user row was read when the request came in, so it may be out of date by the time
  // the write lock is held.
  const now = findUserById(db, caller.id);
  if (!now || now.role !== 'ADMIN' || now.active !== 1) throw new HttpError(403, TEXT.forbidden);
  return now;
}

/** Codes that must name an entry of the back office's lists; every wrong one is reported. */
function checkReferences(db: Db, b: UserValues): void {
  const errors: FieldError[] = [];
  // The index points at one entry of a list: a wrong third vendor gives the location body,
  // entrega_vendedores, 2.
  const bad = (key: string, msg: string, i?: number) =>
    errors.push({ loc: i === undefined ? ['body', key] : ['body', key, i], msg, type: 'value_error' });
  // These three codes are optional, so an empty or null one is not looked up. Entries of
  // entrega_vendedores are all checked.
  if (b.cod_vendedor && !knownVendor(db, b.cod_vendedor)) bad('cod_vendedor', 'Vendedor desconocido.');
  if (b.deposito && !knownDeposit(db, b.deposito)) bad('deposito', 'Depósito desconocido.');
  if (b.lista_precio && !knownPriceList(db, b.lista_precio)) bad('lista_precio', 'Lista de precio desconocida.');
  b.entrega_vendedores.forEach((c, i) => {
    if (!knownVendor(db, c)) bad('entrega_vendedores', 'Vendedor desconocido.', i);
  });
  if (errors.length) throw fieldErrors(errors);
}

/**
 * Leaves out usuario and password on purpose: the login and the hash travel to the store as
 * separate arguments, so the plain password never reaches it.
 */
const valuesOf = (b: UserBody): UserValues => ({
  nombre: b.nombre,
  rol: b.rol,
  activo: b.activo,
  cod_vendedor: b.cod_vendedor,
  deposito: b.deposito,
  lista_precio: b.lista_precio,
  puede_modificar_precio: b.puede_modificar_precio,
  puede_credito: b.puede_credito,
  entrega_vendedores: b.entrega_vendedores,
  reportes_permitidos: b.reportes_permitidos,
});

/**
 * A blank or overlong name gets the same 404 as an unknown user, before the database is asked.
 */
const loginParam = (params: unknown): string => {
  const raw = String((params as { x?: unknown }).x ?? '');
  if (!raw.trim() || raw.length > 100) throw new HttpError(404, ADMIN_TEXT.notFound);
  return raw;
};

/**
 * Both routes that take a form go the same way: parse and tidy the body, check its codes, hash the
 * password, then open an immediate transaction that writes the user and its log entry together.
 * The hash must stay outside because the transaction callback is synchronous and cannot await.
 */
export async function adminRoutes(app: FastifyInstance, { ctx }: FeatureOptions): Promise<void> {
  const { db } = ctx;
  const cost = ctx.settings.passwordCostLog2;

  const target = (request: { params: unknown }): UserRow => {
    const user = findUserByLogin(db, loginParam(request.params));
    if (!user) throw new HttpError(404, ADMIN_TEXT.notFound);
    return user;
  };

  app.get('/admin/usuarios', { config: { access: ADMINS } }, async () => ({ items: listUsers(db) }));

  app.get('/admin/referencias', { config: { access: ADMINS } }, async () => references(db));

  recoveryRoutes(app, db);

  app.post('/admin/usuarios', { config: { access: ADMINS } }, async (request) => {
    const admin = sessionOf(request).user;
    const body = tidy(parse(createBody, request.body, ['body']) as UserBody);
    const values = valuesOf(body);
    checkReferences(db, values);
    // The normalized login is used for both lookups and for the insert, so spellings that
    // normalize alike count as the same user.
    const login = normLogin(body.usuario);
    if (findUserByLogin(db, login)) throw new HttpError(409, ADMIN_TEXT.exists);
    // Hashed before the write lock: scrypt is slow on purpose.
    const hash = await hashPassword(body.password, cost);
    const at = ctx.now();
    const created = db
      .transaction(() => {
        // The check before the hash only saves work; this one decides. Two requests for the same
        // new login can both pass the first, and the one that gets the lock second stops here with
        // a 409.
        if (findUserByLogin(db, login)) throw new HttpError(409, ADMIN_TEXT.exists);
        const row = insertUser(db, login, values, hash, at);
        // With no earlier record, each field is logged with antes null, for instance a nombre
        // going from null to Ana.
        const detail = { cambios: changes(null, { ...userRecord(row) }) };
        writeActivity(db, at, {
          user: admin.login,
          action: 'USUARIO_CREADO',
          entity: 'USUARIO',
          reference: row.login,
          detail,
        });
        return row;
      })
      .immediate();
    return { ok: true, usuario: userRecord(created) };
  });

  app.put('/admin/usuarios/:x', { config: { access: ADMINS } }, async (request) => {
    const admin = sessionOf(request).user;
    // The account comes from the URL; the usuario in the body does not choose it and does not
    // rename it.
    const before = target(request);
    const body = tidy(parse(changeBody, request.body, ['body']) as UserBody);
    const values = valuesOf(body);
    checkReferences(db, values);
    // Refuses early, before the cost of a hash. The answer can still change until the lock is
    // held, so it is not the final check.
    guardAccountChange(db, admin, before, values.rol, values.activo);
    // Null tells updateUser that no new password was given, and the same null later decides the
    // token revocation and contrasena_cambiada.
    const hash = body.password ? await hashPassword(body.password, cost) : null;
    const at = ctx.now();
    const after = db
      .transaction(() => {
        // Checked again under the write lock: the password hash above gave other writes time.
        const current = findUserById(db, before.id) ?? before;
        guardAccountChange(db, stillAdmin(db, admin), current, values.rol, values.activo);
        const row = updateUser(db, before.id, values, hash, at);
        // A deactivated account or a new password ends every open session at once.
        if (row.active !== 1 || hash) revokeUserTokens(db, row.id, at);
        // pendingRecoveries looks for this action with contrasena_cambiada true to clear a user's
        // reset requests, so renaming either one would leave answered requests in the list. The
        // password itself shows up only as that flag.
        writeActivity(db, at, {
          user: admin.login,
          action: 'USUARIO_MODIFICADO',
          entity: 'USUARIO',
          reference: row.login,
          detail: {
            cambios: changes({ ...userRecord(before) }, { ...userRecord(row) }),
            contrasena_cambiada: hash !== null,
          },
        });
        return row;
      })
      .immediate();
    return { ok: true, usuario: userRecord(after) };
  });

  app.delete('/admin/usuarios/:x', { config: { access: ADMINS } }, async (request) => {
    const admin = sessionOf(request).user;
    const user = target(request);
    const at = ctx.now();
    // Deactivated, not deleted: orders, workdays and logs keep pointing at the account.
    db.transaction(() => {
      const current = findUserById(db, user.id) ?? user;
      // Passing the current role means only the deactivation is judged, never a demotion. An
      // account that is already inactive passes, since nothing is taken away.
      guardAccountChange(db, stillAdmin(db, admin), current, current.role, false);
      const row = deactivateUser(db, user.id, at);
      // The number of revoked tokens goes into the log entry's nota, so the revocation has to come
      // before the log write.
      const revoked = revokeUserTokens(db, user.id, at);
      writeActivity(db, at, {
        user: admin.login,
        action: 'USUARIO_ELIMINADO',
        entity: 'USUARIO',
        reference: user.login,
        detail: {
          cambios: changes({ ...userRecord(user) }, { ...userRecord(row) }),
          nota: `sesiones cerradas: ${revoked}`,
        },
      });
    }).immediate();
    return { ok: true };
  });

  app.get('/auditoria', { config: { access: AUDITORS } }, async (request) => {
    const page = parse(pageQuery, request.query, ['query']);
    // The reply's siguiente is the last row's id when the page is full, otherwise null. With a
    // limit of 50, 50 rows give an id even if nothing follows, and 49 give null.
    const rows = activityPage(db, { limit: page.limit, before: page.antes }, scopeOf(sessionOf(request).user));
    return {
      items: rows.map((r) => {
        // DETALLE is the line for a person to read and CAMBIOS the raw fields; entries without
        // cambios give an empty object.
        const detail = JSON.parse(r.detail) as Record<string, unknown>;
        return {
          ID: r.id,
          FECHA: r.at,
          USUARIO: r.user_login ?? '',
          ACCION: r.action,
          ENTIDAD: r.entity,
          REFERENCIA: r.reference,
          DETALLE: changeText(detail),
          CAMBIOS: detail.cambios ?? {},
        };
      }),
      siguiente: rows.length === page.limit ? rows[rows.length - 1].id : null,
    };
  });

  app.get('/system-logs', { config: { access: AUDITORS } }, async (request) => {
    const page = parse(pageQuery, request.query, ['query']);
    const rows = systemLogPage(db, { limit: page.limit, before: page.antes }, scopeOf(sessionOf(request).user));
    return {
      items: rows.map((r) => {
        const detail = JSON.parse(r.detail) as Record<string, unknown>;
        // A detail without a text message gives an empty MENSAJE, while DETALLE still carries the
        // stored JSON unless it is an empty object.
        const message = typeof detail.message === 'string' ? detail.message : '';
        return {
          ID: r.id,
          FECHA: r.at,
          NIVEL: r.level,
          // The event's first word names the part of the server that wrote it.
          MODULO: r.event.split('_')[0],
          USUARIO: r.user_login ?? '',
          ACCION: r.event,
          MENSAJE: message,
          DETALLE: r.detail === '{}' ? '' : r.detail,
        };
      }),
      siguiente: rows.length === page.limit ? rows[rows.length - 1].id : null,
    };
  });

  app.get('/admin/devices', { config: { access: AUDITORS } }, async (request) => {
    const page = parse(pageQuery, request.query, ['query']);
    // Unlike the two logs, this reply has no siguiente, so the limit bounds the one list a caller
    // gets.
    return { items: deviceList(db, page.limit, scopeOf(sessionOf(request).user)) };
  });
}
