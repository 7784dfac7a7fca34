// The hand-over of an order to the back-office ERP Quelbrin: checks that change nothing, then
// the migration itself, which takes the order's quantities out of its warehouse's stock.
import type { UserRow } from '../auth/users';
import type { Db } from '../db/database';
import { gs, lineTotal, pricedQuantity } from './amounts';
import {
  branchState,
  clientState,
  findArticle,
  listPrice,
  markMigrated,
  orderItems,
  ownerMayChangePrice,
  STATE,
  stockOf,
  takeStock,
  type OrderRow,
} from './store';

/**
 * One row of the result. detail is filled on success as well as on failure.
 */
export interface MigrationCheck {
  ok: boolean;
  label: string;
  detail: string;
}

export interface MigrationValidation {
  ready: boolean;
  message: string;
  checks: MigrationCheck[];
}

/**
 * Rounds to two decimals for the texts only, so 2.499 reads 2.5; the stock comparison uses the
 * unrounded numbers.
 */
const fmt = (n: number) => String(Math.round(n * 100) / 100);

/**
 * Runs every check even after one has failed, so the caller gets all the problems at once.
 */
export function validateMigration(db: Db, order: OrderRow): MigrationValidation {
  const items = orderItems(db, order.ID_PEDIDO);
  // Adds the lower-case names that pricedQuantity and lineTotal expect; the stored columns stay
  // beside them.
  const lines = items.map((i) => ({
    ...i,
    doble: i.DOBLEMED === 'S',
    unidad: i.UNIDAD,
    bulto: i.BULTO,
    precio: i.PRECIO,
  }));
  const checks: MigrationCheck[] = [];
  const add = (ok: boolean, label: string, detail: string) => checks.push({ ok, label, detail });

  const stateOk = order.ESTADO === STATE.pending;
  add(
    stateOk,
    'Estado del pedido',
    order.ESTADO === STATE.migrated
      ? 'El pedido ya fue migrado.'
      : stateOk
        ? 'Pedido finalizado.'
        : 'El pedido es un borrador; finalizalo antes de migrarlo.',
  );
  add(
    order.NROREAL_ASIGNADO !== '',
    'Número de pedido',
    order.NROREAL_ASIGNADO ? `Número ${order.NROREAL_ASIGNADO}.` : 'El pedido no tiene número asignado.',
  );

  const client = clientState(db, order.CLIENTE);
  add(
    client?.ACTIVO === 1,
    'Cliente en Quelbrin',
    !client
      ? `El cliente ${order.CLIENTE} no existe en Quelbrin.`
      : client.ACTIVO === 1
        ? `${order.CLIENTE} · ${client.RAZONSOC}`
        : `El cliente ${order.CLIENTE} está dado de baja.`,
  );
  const branch = branchState(db, order.CLIENTE, order.SUCURSAL_RENGLON);
  const line = String(order.SUCURSAL_RENGLON).padStart(3, '0');
  add(
    branch?.ACTIVO === 1,
    'Sucursal de entrega',
    branch?.ACTIVO === 1 ? `Sucursal ${line} activa.` : `La sucursal ${line} no existe o está dada de baja.`,
  );

  add(items.length > 0, 'Productos', items.length ? `${items.length} producto(s).` : 'El pedido no tiene productos.');

  // An article that is not found gives undefined here and counts as inactive too.
  const inactive = items.filter((i) => findArticle(db, i.ARTICULO)?.ACTIVO !== 1);
  add(
    inactive.length === 0,
    'Artículos activos',
    inactive.length
      ? `Dados de baja: ${inactive.map((i) => i.ARTICULO).join(', ')}.`
      : 'Todos los artículos están activos.',
  );

  // The permission of the order's owner decides, not that of the user who migrates. With it,
  // differing prices are only mentioned in the detail; without it they fail the check.
  const freePrices = ownerMayChangePrice(db, order.user_id);
  const priceProblems: string[] = [];
  const changed: string[] = [];
  for (const i of items) {
    const expected = listPrice(db, order.LISTA_PRECIO, i.ARTICULO);
    // A list without a price for the article (or a 0 one) lets the salesperson type it.
    if (expected === undefined || expected <= 0 || expected === i.PRECIO) continue;
    (freePrices ? changed : priceProblems).push(
      `${i.ARTICULO} · ${i.DESCART}: ${gs(i.PRECIO)} (lista ${gs(expected)})`,
    );
  }
  add(
    priceProblems.length === 0,
    'Precios de lista',
    priceProblems.length
      ? `No coinciden con la lista ${order.LISTA_PRECIO || 'general'}: ${priceProblems.join('; ')}.`
      : changed.length
        ? `Precios modificados por un usuario habilitado: ${changed.join('; ')}.`
        : `Coinciden con la lista ${order.LISTA_PRECIO || 'general'}.`,
  );

  // Quantities are added up per article first, because two lines can draw on the same stock: with
  // 5 available, lines of 3 and 4 would each pass alone but need 7 together.
  const needed = new Map<number, { qty: number; name: string }>();
  for (const l of lines) {
    const prev = needed.get(l.ARTICULO);
    needed.set(l.ARTICULO, { qty: (prev?.qty ?? 0) + pricedQuantity(l), name: l.DESCART });
  }
  const short: string[] = [];
  if (order.DEPOSITO) {
    for (const [articulo, { qty, name }] of needed) {
      const have = stockOf(db, order.DEPOSITO, articulo);
      // The small margin absorbs floating-point error: 0.1 + 0.2 comes out slightly above 0.3 and
      // must still fit a stock of 0.3.
      if (have + 1e-9 < qty) short.push(`${articulo} · ${name}: pedido ${fmt(qty)}, disponible ${fmt(have)}`);
    }
  }
  add(
    order.DEPOSITO !== '' && short.length === 0,
    `Stock en ${order.DEPOSITO || 'depósito'}`,
    !order.DEPOSITO
      ? 'El pedido no tiene depósito asignado.'
      : short.length
        ? `Stock insuficiente: ${short.join('; ')}.`
        : 'Hay stock para todos los productos.',
  );

  const lineSum = lines.reduce((s, l) => s + lineTotal(l), 0);
  // Lines are compared one by one as well as in sum, so two wrong lines whose errors cancel out
  // are still found.
  const badLines = lines.filter((l) => lineTotal(l) !== l.TOTAL);
  add(
    badLines.length === 0 && lineSum === order.TOTAL,
    'Totales',
    badLines.length || lineSum !== order.TOTAL
      ? `El total guardado (${gs(order.TOTAL)}) no coincide con el de las líneas (${gs(lineSum)}).`
      : `Total ${gs(order.TOTAL)}.`,
  );

  const ready = checks.every((c) => c.ok);
  return {
    ready,
    checks,
    message: ready
      ? 'Pedido listo para migrar.'
      : `El pedido no se puede migrar todavía: ${checks
          .filter((c) => !c.ok)
          .map((c) => c.label)
          .join(', ')}.`,
  };
}

export class MigrationRefused extends Error {}

/** Migrates when every check passes; call it inside a transaction. */
export function migrateOrder(db: Db, user: UserRow, order: OrderRow, at: Date): OrderRow {
  // The validation below would refuse a migrated order too; testing it first gives the plain
  // reason instead of a list of failed checks.
  if (order.ESTADO === STATE.migrated) throw new MigrationRefused('El pedido ya fue migrado a Quelbrin.');
  const validation = validateMigration(db, order);
  if (!validation.ready) throw new MigrationRefused(validation.message);
  const now = at.toISOString();
  // Takes out the same quantities the stock check added up. If one call throws, the articles
  // before it are already reduced, and only the caller's transaction can undo that.
  for (const i of orderItems(db, order.ID_PEDIDO)) {
    takeStock(
      db,
      order.DEPOSITO,
      i.ARTICULO,
      pricedQuantity({ doble: i.DOBLEMED === 'S', unidad: i.UNIDAD, bulto: i.BULTO }),
      now,
    );
  }
  return markMigrated(db, order.ID_PEDIDO, user.id, now);
}
