// The report routes: the two filter lists, one route per report kind, and the workbooks.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Role, UserRow } from '../auth/users';
import type { FeatureOptions } from '../feature';
import { ALL_ROLES, sessionOf } from '../http/access';
import { HttpError } from '../http/errors';
import { parse } from '../http/validate';
import { writeLog } from '../db/systemLog';
import {
  combinedSales,
  commissionListing,
  commissionSummary,
  deliveryReport,
  familyShare,
  kilosReport,
  pendingOrders,
  visitListing,
  type Built,
  type ReportRequest,
} from './build';
import { workbook } from './excel';
import { TYPE_PERMISSION, type Period } from './rules';
import { baseQuery, deliveryQuery, excelQuery, kilosQuery, listingQuery, pendingQuery } from './schemas';
import { reportScope } from './scope';
import { drivers, salespeople, userIdByLogin } from './store';
import type { Db } from '../db/database';

const FILTER_ROLES: readonly Role[] = ['SUPERVISOR', 'ADMIN'];

export const REPORT_TEXT = {
  notPermitted: 'No tenés habilitado este reporte.',
} as const;

/**
 * Reads the user's permission list, stored as JSON text. Entries are trimmed and upper-cased, so "
 * kilos_em" still matches KILOS_EM. Text that does not parse, or is not an array, counts as no
 * permissions, so the user is refused instead of the request failing.
 */
function permissions(user: UserRow): string[] {
  try {
    const v: unknown = JSON.parse(user.report_permissions);
    return Array.isArray(v) ? v.map((x) => String(x).trim().toUpperCase()) : [];
  } catch {
    return [];
  }
}

/**
 * The type is first translated: KILOS asks for KILOS_COMBINADO and ENTREGADO for
 * ENTREGAS_REALIZADAS. A type without an entry gives undefined, which no permission list contains,
 * so it ends in a 403.
 */
function requirePermission(user: UserRow, type: string): void {
  if (!permissions(user).includes(TYPE_PERMISSION[type])) throw new HttpError(403, REPORT_TEXT.notPermitted);
}

/**
 * The filters shared by the report queries; an empty string means no filter.
 */
interface Filters {
  periodo: Period;
  vendedor: string;
  entregador: string;
}

/** The request of one report: its scope and the heading's line about whose figures these are. */
function request(db: Db, user: UserRow, q: Filters, at: Date, delivery: boolean): ReportRequest {
  const driver = delivery && q.entregador ? userIdByLogin(db, q.entregador.toLowerCase()) : undefined;
  // An unknown login becomes -1, a user id that matches nobody, so the report comes out empty.
  // Null would mean any driver and show everyone's deliveries.
  const driverId = delivery && q.entregador ? (driver?.id ?? -1) : null;
  const scope = reportScope(user, q.vendedor, driverId);
  let who: string;
  // Tested first because the scope ignores the filters for these roles; the heading has to name
  // the same person the figures belong to.
  if (user.role === 'VENDEDOR' || user.role === 'PROMOTOR') who = `Vendedor: ${user.display_name}`;
  else if (delivery && user.role === 'ENTREGADOR') who = `Entregador: ${user.display_name}`;
  else if (delivery && driver && scope.driver !== null) who = `Entregador: ${driver.display_name}`;
  else if (q.vendedor) {
    // Looks up this one code only. An inactive or unknown salesperson is not returned, and the
    // heading then shows the bare code.
    const named = salespeople(db, { all: 0, codes: JSON.stringify([q.vendedor]), own: -1, driver: null })[0];
    who = `Vendedor: ${named?.NOMBRE || q.vendedor}`;
  } else who = 'Todos los vendedores';
  return { db, period: q.periodo, scope, who, at };
}

/** Builds a report of a type as the app names it. */
function buildType(type: string, r: ReportRequest): Built {
  // Callers check the permission for the type before coming here, so the default branch is reached
  // with VISITAS_LISTADO.
  switch (type) {
    case 'VENTAS_COMBINADAS':
      return combinedSales(r);
    case 'PARTICIPACION_FAMILIA':
      return familyShare(r);
    case 'ENTREGADO':
      // The workbook of deliveries includes the refused ones, while the JSON route does so only
      // when incluir_rechazadas is S.
      return deliveryReport(r, 'ENTREGADO', true);
    case 'RECHAZADO':
      return deliveryReport(r, 'RECHAZADO', false);
    case 'KILOS':
      return kilosReport(r, false);
    case 'KILOS_EM':
      return kilosReport(r, true);
    case 'PEDIDOS_NO_FACTURADOS':
      return pendingOrders(r, 'NO_FACTURADOS');
    case 'PEDIDOS_NO_ENTREGADOS':
      return pendingOrders(r, 'NO_ENTREGADOS');
    case 'COMISIONES_RESUMEN':
      return commissionSummary(r);
    case 'COMISIONES_LISTADO':
      return commissionListing(r);
    default:
      return visitListing(r);
  }
}

export async function reportRoutes(app: FastifyInstance, { ctx }: FeatureOptions): Promise<void> {
  const { db } = ctx;

  // The common path of a report: session, permission, scope, build. The permission is checked
  // before any report SQL runs. Callers parse the query first, so a malformed one answers 422 even
  // to a user without the permission. The driver filter takes effect only for the two delivery
  // types.
  const run = (req: { query: unknown; session?: unknown }, type: string, q: Filters): Built => {
    const { user } = sessionOf(req as Parameters<typeof sessionOf>[0]);
    requirePermission(user, type);
    return buildType(type, request(db, user, q, ctx.now(), type === 'ENTREGADO' || type === 'RECHAZADO'));
  };

  app.get('/reportes/vendedores', { config: { access: FILTER_ROLES } }, async (req) => {
    const { user } = sessionOf(req);
    // With no filter the scope is the supervisor's assigned salespeople, or all of them when none
    // are assigned.
    return { items: salespeople(db, reportScope(user, '', null)) };
  });

  app.get('/reportes/entregadores', { config: { access: FILTER_ROLES } }, async () => ({ items: drivers(db) }));

  app.get(
    '/reportes/ventas-combinadas',
    { config: { access: ALL_ROLES } },
    async (req) => run(req, 'VENTAS_COMBINADAS', parse(baseQuery, req.query, ['query'])).json,
  );

  app.get(
    '/reportes/participacion-familia',
    { config: { access: ALL_ROLES } },
    async (req) => run(req, 'PARTICIPACION_FAMILIA', parse(baseQuery, req.query, ['query'])).json,
  );

  // Does not go through run because the extra incluir_rechazadas choice has to reach the builder,
  // so it repeats the permission check itself.
  app.get('/reportes/entregas', { config: { access: ALL_ROLES } }, async (req) => {
    const q = parse(deliveryQuery, req.query, ['query']);
    const { user } = sessionOf(req);
    requirePermission(user, q.estado);
    const r = request(db, user, q, ctx.now(), true);
    return deliveryReport(r, q.estado, q.estado === 'ENTREGADO' && q.incluir_rechazadas === 'S').json;
  });

  app.get('/reportes/kilos', { config: { access: ALL_ROLES } }, async (req) => {
    const q = parse(kilosQuery, req.query, ['query']);
    return run(req, q.tipo === 'EM' ? 'KILOS_EM' : 'KILOS', q).json;
  });

  app.get('/reportes/pedidos-pendientes', { config: { access: ALL_ROLES } }, async (req) => {
    const q = parse(pendingQuery, req.query, ['query']);
    // The query's short name gains the prefix of the report type: NO_FACTURADOS becomes
    // PEDIDOS_NO_FACTURADOS.
    return run(req, `PEDIDOS_${q.tipo}`, q).json;
  });

  app.get('/reportes/listado', { config: { access: ALL_ROLES } }, async (req) => {
    const q = parse(listingQuery, req.query, ['query']);
    return run(req, q.tipo, q).json;
  });

  const sendWorkbook = async (reply: FastifyReply, type: string, built: Built, login: string) => {
    const file = await workbook(built.sheet, ctx.now());
    // Logged once the file exists, so a workbook that fails to build leaves no entry.
    writeLog(db, ctx.now(), { level: 'INFO', event: 'REPORTE_EXCEL', user: login, detail: { tipo: type } });
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', `attachment; filename="VuroviroRaveve_${type}_C15.xlsx"`)
      .send(file);
  };

  app.get('/reportes/excel', { config: { access: ALL_ROLES } }, async (req, reply) => {
    const q = parse(excelQuery, req.query, ['query']);
    return sendWorkbook(reply, q.tipo, run(req, q.tipo, q), sessionOf(req).user.login);
  });

  // Takes listing types only; the route above accepts every report type.
  app.get('/reportes/listado/excel', { config: { access: ALL_ROLES } }, async (req, reply) => {
    const q = parse(listingQuery, req.query, ['query']);
    return sendWorkbook(reply, q.tipo, run(req, q.tipo, q), sessionOf(req).user.login);
  });
}
