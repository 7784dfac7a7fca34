// One report as a self-contained job: what was asked and by whom, built into the JSON text or the
// workbook the route sends. Jobs run in the report workers, each with its own read connection.
import type { UserRow } from '../auth/users';
import type { Db } from '../db/database';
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
import type { Period } from './rules';
import { reportScope } from './scope';
import { salespeople, userIdByLogin } from './store';

export interface Filters {
  periodo: Period;
  vendedor: string;
  entregador: string;
}

export interface ReportJob {
  /** The report type as the app names it. */
  type: string;
  /** The delivered-invoices report also lists the refused ones. */
  withRefused: boolean;
  filters: Filters;
  user: UserRow;
  /** ISO instant the report is made at. */
  at: string;
  excel: boolean;
}

/** Bytes either way: they cross from the worker without a copy, and the loop never handles a large text. */
export type JobResult = { kind: 'json' | 'xlsx'; body: Uint8Array };

const isDelivery = (type: string) => type === 'ENTREGADO' || type === 'RECHAZADO';

/** The request of one report: its scope and the heading's line about whose figures these are. */
function request(db: Db, user: UserRow, q: Filters, at: Date, delivery: boolean): ReportRequest {
  const driver = delivery && q.entregador ? userIdByLogin(db, q.entregador.toLowerCase()) : undefined;
  const driverId = delivery && q.entregador ? (driver?.id ?? -1) : null;
  const scope = reportScope(user, q.vendedor, driverId);
  let who: string;
  if (user.role === 'VENDEDOR' || user.role === 'PROMOTOR') who = `Vendedor: ${user.display_name}`;
  else if (delivery && user.role === 'ENTREGADOR') who = `Entregador: ${user.display_name}`;
  else if (delivery && driver && scope.driver !== null) who = `Entregador: ${driver.display_name}`;
  else if (q.vendedor) {
    const named = salespeople(db, { all: 0, codes: JSON.stringify([q.vendedor]), own: -1, driver: null })[0];
    who = `Vendedor: ${named?.NOMBRE || q.vendedor}`;
  } else who = 'Todos los vendedores';
  return { db, period: q.periodo, scope, who, at };
}

function buildType(type: string, withRefused: boolean, r: ReportRequest): Built {
  switch (type) {
    case 'VENTAS_COMBINADAS':
      return combinedSales(r);
    case 'PARTICIPACION_FAMILIA':
      return familyShare(r);
    case 'ENTREGADO':
      return deliveryReport(r, 'ENTREGADO', withRefused);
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

export async function runJob(db: Db, job: ReportJob): Promise<JobResult> {
  const at = new Date(job.at);
  // Read the whole report from one snapshot, even while phones keep writing.
  const built = db.transaction(() =>
    buildType(job.type, job.withRefused, request(db, job.user, job.filters, at, isDelivery(job.type))),
  )();
  if (!job.excel) return { kind: 'json', body: new TextEncoder().encode(JSON.stringify(built.json)) };
  return { kind: 'xlsx', body: await workbook(built.sheet, at) };
}
