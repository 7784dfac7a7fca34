// The answers of the dashboard: one period's counts, and the month's sales against the previous.
import type { UserRow } from '../auth/users';
import type { Db } from '../db/database';
import { familyOf, monthName, percent, periodRange, previousMonthRange, salesScope, type DashPeriod } from './rules';
import {
  combinedInvoices,
  driverDeliveries,
  kilosByFamily,
  netAmount,
  orderCounts,
  orderDeliveries,
  salesChangedSince,
  salespeople,
  salesStamp,
  scopeParams,
  visitCount,
  type ScopeParams,
} from './store';
import { userScope } from '../catalog/scope';

const FAMILIES = ['VACUNO', 'PORCINO', 'EMBUTIDO'] as const;

// A salesperson sees his own code only, whoever entered the rows; without a code, the orders he entered.
function scopeOf(user: UserRow, chosen: string): ScopeParams {
  // The id is passed only for a salesperson with a blank code; everyone else gets null, which
  // scopeParams turns into -1, so rows are then matched by code alone.
  const own = user.role === 'VENDEDOR' && !user.salesperson_code.trim() ? user.id : null;
  return scopeParams(salesScope(user, chosen), own);
}

export function periodAnswer(db: Db, user: UserRow, period: DashPeriod, chosen: string, at: Date) {
  const range = periodRange(period, at);
  // A driver's figures depend on the deliveries he closed, so this branch returns before any
  // salesperson scope is built, and its answer has no orders or visits.
  if (user.role === 'ENTREGADOR') {
    const d = driverDeliveries(db, range, user.id);
    return { periodo: period, total_entregados: d.entregados, total_rechazados: d.rechazados };
  }
  const bound = { ...range, ...scopeOf(user, chosen) };
  const orders = orderCounts(db, bound);
  // Counted by closing date, while orders count by creation date: an order of yesterday delivered
  // today adds to today's deliveries only, which can therefore exceed the orders.
  const delivered = orderDeliveries(db, bound);
  // A visit with a sale is an order taken at the client's; one without, a visit record.
  const negativas = visitCount(db, bound);
  const visits = orders.presenciales + negativas;
  return {
    periodo: period,
    vendedor: chosen,
    total_pedidos: orders.n,
    total_entregados: delivered.entregados,
    total_rechazados: delivered.rechazados,
    pedidos_entregados: delivered.entregados,
    pedidos_rechazados: delivered.rechazados,
    visitas_hoy: {
      positivas: orders.presenciales,
      negativas,
      pct_positivas: percent(orders.presenciales, visits),
      pct_negativas: percent(negativas, visits),
    },
  };
}

const round2 = (n: number) => Math.round(n * 100) / 100;

type MonthFigures = ReturnType<typeof computeMonthFigures>;
const CACHED_MONTHS = 500;
/**
 * Kept per database object, so two open databases never share figures, and weakly, so a discarded
 * one takes its cache along.
 */
const monthCache = new WeakMap<Db, Map<string, { stamp: number; value: MonthFigures }>>();

/**
 * A month's sales are summed again only when an invoice or closing of that month changed since:
 * the previous month stays as it was, and repeated dashboards cost two index probes.
 * (An article moved to another family is seen with the next invoice change.)
 */
function monthFigures(db: Db, bound: ScopeParams & { from: string; to: string }): MonthFigures {
  let cache = monthCache.get(db);
  if (!cache) monthCache.set(db, (cache = new Map()));
  // The key holds the range and the scope together, so each month and each set of codes has its
  // own entry.
  const key = JSON.stringify(bound);
  // Read before the sums are made: a change stamped later carries a higher number and is noticed
  // at the next call.
  const stamp = salesStamp(db);
  const hit = cache.get(key);
  if (hit && (hit.stamp === stamp || !salesChangedSince(db, hit.stamp, bound))) {
    // Moving the stamp forward after a check that found nothing spares the next call that same
    // search. The value is shared between answers, so callers must only read it.
    hit.stamp = stamp;
    return hit.value;
  }
  const value = computeMonthFigures(db, bound);
  // Deleting first puts a recomputed key at the end of the Map. The first key is then the one
  // computed longest ago, and that one goes when the 501st entry arrives; a mere hit does not move
  // an entry.
  cache.delete(key);
  cache.set(key, { stamp, value });
  if (cache.size > CACHED_MONTHS) cache.delete(cache.keys().next().value as string);
  return value;
}

function computeMonthFigures(db: Db, bound: ScopeParams & { from: string; to: string }) {
  const kilos = { VACUNO: 0, PORCINO: 0, EMBUTIDO: 0 };
  const commission = { VACUNO: 0, PORCINO: 0, EMBUTIDO: 0 };
  for (const row of kilosByFamily(db, bound)) {
    // CERDO and PORCINO come as separate rows and add up in PORCINO. Other families are left out
    // of the kilos, though their money stays in the amount, which is taken from invoice totals.
    const family = familyOf(row.familia);
    if (!family) continue;
    kilos[family] += row.kilos;
    commission[family] += row.comisionables;
  }
  return { kilos, commission, amount: netAmount(db, bound), combined: combinedInvoices(db, bound) };
}

/**
 * Adds the full values and rounds once: three parts of 0.004 give 0.01 here, but 0 if each were
 * rounded first.
 */
const sum = (k: Record<(typeof FAMILIES)[number], number>) => round2(k.VACUNO + k.PORCINO + k.EMBUTIDO);

export function salesAnswer(db: Db, user: UserRow, chosen: string, at: Date) {
  const scope = scopeOf(user, chosen);
  const now = monthFigures(db, { ...periodRange('MES', at), ...scope });
  const before = monthFigures(db, { ...previousMonthRange(at), ...scope });
  const mesTexto = monthName(at, 0);
  const anteriorTexto = monthName(at, 1);
  const commission = (c: typeof now.commission) => ({
    kg: sum(c),
    vacuno: round2(c.VACUNO),
    porcino: round2(c.PORCINO),
    embutido: round2(c.EMBUTIDO),
  });
  // A family sold in only one of the two months is still listed, with 0 for the other; one sold in
  // neither is dropped.
  const items = FAMILIES.filter((f) => now.kilos[f] > 0 || before.kilos[f] > 0).map((f) => ({
    FAMILIA: f,
    TOTAL_KILOS: round2(now.kilos[f]),
    KILOS_MES_ANTERIOR: round2(before.kilos[f]),
  }));
  const elevated = user.role === 'SUPERVISOR' || user.role === 'ADMIN';
  const warnings: string[] = [];
  if (user.role === 'VENDEDOR' && !user.salesperson_code.trim()) {
    warnings.push('Tu usuario no tiene código de vendedor: solo se cuentan tus propios pedidos.');
  }
  const answer: Record<string, unknown> = {
    familias: {
      ITEMS: items,
      TOTAL: {
        TOTAL_KILOS: sum(now.kilos),
        KILOS_MES_ANTERIOR: sum(before.kilos),
        MONTO_NETO: now.amount,
        MONTO_MES_ANTERIOR: before.amount,
      },
      MES_ACTUAL: mesTexto,
      MES_ANTERIOR: anteriorTexto,
    },
    combinado: { TOTAL_FACTURAS: now.combined.total, FACTURAS_COMBINADAS: now.combined.combinadas },
    comision: {
      mes: commission(now.commission),
      anterior: commission(before.commission),
      mes_texto: mesTexto,
      anterior_texto: anteriorTexto,
    },
    warnings,
  };
  let permitted: unknown = null;
  try {
    // Null, broken JSON or anything but an array leaves the dashboard field out, and the sales are
    // still answered.
    permitted = user.dashboard_permissions === null ? null : JSON.parse(user.dashboard_permissions);
  } catch {
    permitted = null;
  }
  if (Array.isArray(permitted)) answer.dashboard = permitted;
  if (elevated) {
    // Uses the user's whole scope rather than the chosen code, so the selector keeps its other
    // entries after one is picked.
    answer.vendedores = salespeople(db, userScope(user).salespeople);
    answer.vendedor = chosen;
    if (items.length === 0 && now.combined.total === 0) {
      answer.aviso = chosen
        ? `Sin ventas facturadas en ${mesTexto} para el vendedor ${chosen}.`
        : `Sin ventas facturadas en ${mesTexto}.`;
    }
  }
  return answer;
}
