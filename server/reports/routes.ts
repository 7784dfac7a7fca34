// The report routes: the two filter lists, one route per report kind, and the workbooks.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Role, UserRow } from '../auth/users';
import type { FeatureOptions } from '../feature';
import { ALL_ROLES, sessionOf } from '../http/access';
import { HttpError } from '../http/errors';
import { parse } from '../http/validate';
import { writeLog } from '../db/systemLog';
import { dbPath } from '../db/database';
import type { Filters, JobResult } from './jobs';
import { reportPool } from './pool';
import { TYPE_PERMISSION } from './rules';
import { baseQuery, deliveryQuery, excelQuery, kilosQuery, listingQuery, pendingQuery } from './schemas';
import { reportScope } from './scope';
import { drivers, salespeople } from './store';

/**
 * The roles that get the two filter lists. The report routes take ALL_ROLES instead and leave the
 * decision to requirePermission.
 */
const FILTER_ROLES: readonly Role[] = ['SUPERVISOR', 'ADMIN'];

export const REPORT_TEXT = {
  notPermitted: 'No tenés habilitado este reporte.',
} as const;

/**
 * Reads the user's stored JSON list. Text that does not parse, or parses to something other than
 * an array, gives an empty list, so such a user is refused reports with a 403 and not met with a
 * parse error.
 */
function permissions(user: UserRow): string[] {
  try {
    const v: unknown = JSON.parse(user.report_permissions);
    // Entries are trimmed and upper-cased to meet the spelling in TYPE_PERMISSION: " kilos_em "
    // opens KILOS_EM.
    return Array.isArray(v) ? v.map((x) => String(x).trim().toUpperCase()) : [];
  } catch {
    return [];
  }
}

/**
 * Goes through TYPE_PERMISSION because the two names can differ: type ENTREGADO needs
 * ENTREGAS_REALIZADAS. A type missing from that table looks up undefined, which no list of strings
 * contains, so it is refused. The role plays no part here, not even ADMIN.
 */
function requirePermission(user: UserRow, type: string): void {
  if (!permissions(user).includes(TYPE_PERMISSION[type])) throw new HttpError(403, REPORT_TEXT.notPermitted);
}

export async function reportRoutes(app: FastifyInstance, { ctx }: FeatureOptions): Promise<void> {
  const { db } = ctx;
  // One pool serves all the report routes below. It is given the database path, while the filter
  // lists and the log entry use the open `db` directly.
  const pool = reportPool(dbPath(ctx.settings.dataDir), ctx.settings.reportWorkers);
  app.addHook('onClose', () => pool.close());

  // The common way into the pool for JSON and workbooks. The permission check throws before
  // pool.run is reached, so a refused request queues no job; the async handlers turn that throw
  // into a rejected promise for Fastify to answer.
  const run = (req: FastifyRequest, type: string, filters: Filters, excel: boolean, withRefused = true) => {
    const { user } = sessionOf(req);
    requirePermission(user, type);
    // The clock is read once here, so the job works from the moment of the request even if it
    // starts later.
    return pool.run(user.id, { type, withRefused, filters, user, at: ctx.now().toISOString(), excel });
  };

  const sendJson = async (reply: FastifyReply, result: Promise<JobResult>) => {
    // Awaited before the reply is touched, so a failed job leaves no content type set on the error
    // answer.
    const r = await result;
    // Wraps the job's bytes without copying them. The offset and length matter because the body
    // may be a view into a larger buffer, whose other bytes would otherwise be sent too.
    return reply
      .type('application/json; charset=utf-8')
      .send(Buffer.from(r.body.buffer, r.body.byteOffset, r.body.byteLength));
  };

  app.get('/reportes/vendedores', { config: { access: FILTER_ROLES } }, async (req) => {
    const { user } = sessionOf(req);
    // An empty filter and a null driver mean nothing was asked for: a supervisor with assigned
    // salespeople gets those, one with none gets everybody, as an admin does.
    return { items: salespeople(db, reportScope(user, '', null)) };
  });

  app.get('/reportes/entregadores', { config: { access: FILTER_ROLES } }, async () => ({ items: drivers(db) }));

  // The query is parsed while the arguments are evaluated, hence before the permission check
  // inside run.
  app.get('/reportes/ventas-combinadas', { config: { access: ALL_ROLES } }, async (req, reply) =>
    sendJson(reply, run(req, 'VENTAS_COMBINADAS', parse(baseQuery, req.query, ['query']), false)),
  );

  app.get('/reportes/participacion-familia', { config: { access: ALL_ROLES } }, async (req, reply) =>
    sendJson(reply, run(req, 'PARTICIPACION_FAMILIA', parse(baseQuery, req.query, ['query']), false)),
  );

  app.get('/reportes/entregas', { config: { access: ALL_ROLES } }, async (req, reply) => {
    const q = parse(deliveryQuery, req.query, ['query']);
    // The state doubles as the report type, so it also picks the permission. Refused deliveries
    // are asked for only with ENTREGADO and incluir_rechazadas "S"; RECHAZADO with "S" still
    // passes false.
    return sendJson(reply, run(req, q.estado, q, false, q.estado === 'ENTREGADO' && q.incluir_rechazadas === 'S'));
  });

  app.get('/reportes/kilos', { config: { access: ALL_ROLES } }, async (req, reply) => {
    const q = parse(kilosQuery, req.query, ['query']);
    return sendJson(reply, run(req, q.tipo === 'EM' ? 'KILOS_EM' : 'KILOS', q, false));
  });

  app.get('/reportes/pedidos-pendientes', { config: { access: ALL_ROLES } }, async (req, reply) => {
    const q = parse(pendingQuery, req.query, ['query']);
    // The prefix must produce a key of TYPE_PERMISSION: NO_FACTURADOS becomes
    // PEDIDOS_NO_FACTURADOS.
    return sendJson(reply, run(req, `PEDIDOS_${q.tipo}`, q, false));
  });

  app.get('/reportes/listado', { config: { access: ALL_ROLES } }, async (req, reply) => {
    const q = parse(listingQuery, req.query, ['query']);
    return sendJson(reply, run(req, q.tipo, q, false));
  });

  const sendWorkbook = async (req: FastifyRequest, reply: FastifyReply, type: string, filters: Filters) => {
    // The log entry follows this await, so a refused or failed workbook is not recorded as
    // produced.
    const r = await run(req, type, filters, true);
    const login = sessionOf(req).user.login;
    writeLog(db, ctx.now(), { level: 'INFO', event: 'REPORTE_EXCEL', user: login, detail: { tipo: type } });
    const file = Buffer.from(r.body.buffer, r.body.byteOffset, r.body.byteLength);
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', `attachment; filename="VuroviroRaveve_${type}_C15.xlsx"`)
      .send(file);
  };

  app.get('/reportes/excel', { config: { access: ALL_ROLES } }, async (req, reply) => {
    const q = parse(excelQuery, req.query, ['query']);
    return sendWorkbook(req, reply, q.tipo, q);
  });

  // Takes the same query schema as the JSON listing, so one set of parameters serves both.
  app.get('/reportes/listado/excel', { config: { access: ALL_ROLES } }, async (req, reply) => {
    const q = parse(listingQuery, req.query, ['query']);
    return sendWorkbook(req, reply, q.tipo, q);
  });
}
