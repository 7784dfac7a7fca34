// One closing of a delivery, for the direct route and the queued ENTREGA_ESTADO alike. A closing
// made at a door and queued is never lost for lines that do not fit the invoice: it is kept and
// flagged for the office. The direct call refuses those lines instead, so the driver can fix them.
import type { UserRow } from '../auth/users';
import { scopeOf } from '../auth/scope';
import type { Db } from '../db/database';
import { checkPayload, OperationRefused, type OperationHandler } from '../sync/operations';
import {
  distanceM,
  ncAmount,
  ncProblems,
  OUT_OF_ZONE_M,
  sameClosing,
  type DeliveryState,
  type LineProblem,
} from './rules';
import { closingInput, queuedClosing, type ClosingInput } from './schemas';
import { closingOf, findDelivery, insertClosing, invoiceCount, invoiceLines, type HeadRow } from './store';

/**
 * Seeing a delivery is not enough to close it: a role left out here is refused by the queued
 * handler even if its scope covers every salesperson.
 */
export const CLOSERS = ['ENTREGADOR', 'ADMIN'] as const;

export const DELIVERY_TEXT = {
  notFound: 'Entrega no encontrada.',
  notAssigned: 'Esta entrega no es de un vendedor asignado a tu usuario.',
  noVendors: 'No tenés vendedores asignados. Pedile a administración que te asigne vendedores.',
  closedAs: (estado: string) => `La entrega ya fue registrada como ${estado}.`,
  saved: (estado: DeliveryState) => (estado === 'ENTREGADO' ? 'Entrega registrada.' : 'Rechazo registrado.'),
} as const;

/** Why a closing did not happen, with the status the direct route answers. */
export class ClosingRefused extends Error {
  /**
   * `problems` is filled only for the 422 about credit-note lines; the other refusals leave it
   * empty.
   */
  constructor(
    readonly status: 403 | 404 | 409 | 422,
    message: string,
    readonly problems: LineProblem[] = [],
  ) {
    super(message);
  }
}

/** The salesperson codes a user's deliveries belong to; null: every one. */
export function deliveryVendors(user: UserRow): string[] | null {
  const scope = scopeOf(user);
  return scope.all ? null : scope.codes;
}

/**
 * An empty code list sees nothing, while null sees everything, so the two must not be confused.
 */
function visibleTo(user: UserRow, head: HeadRow): boolean {
  const vendors = deliveryVendors(user);
  return vendors === null || vendors.includes(head.VENDEDOR_FACTURA);
}

export interface ClosingResult {
  ok: true;
  message: string;
  id_pedido: string;
  estado: string;
  nc_monto: number;
  distancia_m: number | null;
  fuera_zona: boolean;
  revisar: boolean;
  /** The same closing had already been recorded (a retry). */
  repetida: boolean;
}

/**
 * Turns a stored row back into the fields `sameClosing` compares. NULL, broken JSON or a value
 * that is not an array becomes an empty list, so a retry is compared and answered instead of
 * failing on the stored text.
 */
function closingCore(row: Record<string, unknown>) {
  const list = (v: unknown): unknown[] => {
    try {
      const parsed: unknown = JSON.parse(String(v ?? '[]'));
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  };
  return {
    estado: String(row.ESTADO) as DeliveryState,
    comentario: String(row.COMENTARIO ?? ''),
    formas_pago: list(row.FORMAS_PAGO).map(String),
    nc_items: list(row.NC_DETALLE) as ClosingInput['nc_items'],
  };
}

/** Records the closing; call it inside a transaction. */
export function applyClosing(
  db: Db,
  user: UserRow,
  id: number,
  input: ClosingInput,
  options: { queued: boolean; at: Date },
): ClosingResult {
  // The order of the checks decides the answer. An order without an invoice is no delivery yet and
  // gives 404. Access comes before the look at an existing closing, so the state named in a 409
  // reaches only users who may see the delivery.
  const head = findDelivery(db, id);
  if (!head || invoiceCount(db, id) === 0) throw new ClosingRefused(404, DELIVERY_TEXT.notFound);
  if (!visibleTo(user, head)) throw new ClosingRefused(403, DELIVERY_TEXT.notAssigned);
  const existing = closingOf(db, id);
  if (existing) {
    const before = closingCore(existing);
    // Only the state, comment, payments and credit-note lines are handed over for comparison. A
    // retry sent from another position is therefore still a retry, and it gets the stored amount,
    // distance and flags back.
    if (!sameClosing(before, input)) throw new ClosingRefused(409, DELIVERY_TEXT.closedAs(before.estado));
    return {
      ok: true,
      message: DELIVERY_TEXT.saved(before.estado),
      id_pedido: String(id),
      estado: before.estado,
      nc_monto: Number(existing.NC_MONTO ?? 0),
      distancia_m: (existing.DISTANCIA_M as number | null) ?? null,
      fuera_zona: existing.FUERA_ZONA === 1,
      revisar: existing.REVISAR === 1,
      repetida: true,
    };
  }
  const lines = invoiceLines(db, id);
  const problems = ncProblems(lines, input.nc_items);
  // A queued closing goes on with its problems, which end up in `revisar` and `revisarMotivo`
  // below.
  if (problems.length && !options.queued) {
    throw new ClosingRefused(422, 'Las líneas de la nota de crédito no coinciden con la factura.', problems);
  }
  const pointLat = head.LATITUD_ENTREGA ?? head.S_LAT;
  // Tests the latitude, not the longitude, so that both halves come from the same point. Separate
  // fallbacks could join the latitude of one place to the longitude of another.
  const pointLng = head.LATITUD_ENTREGA !== null ? head.LONGITUD_ENTREGA : head.S_LNG;
  const distance =
    input.latitud !== null && input.longitud !== null && pointLat !== null && pointLng !== null
      ? Math.round(distanceM(input.latitud, input.longitud, pointLat, pointLng))
      : null;
  // A distance of exactly the limit is still inside, and an unknown distance is never outside.
  const outOfZone = distance !== null && distance > OUT_OF_ZONE_M;
  // A rejected delivery credits nothing, even if lines were sent with it.
  const amount = input.estado === 'ENTREGADO' ? ncAmount(lines, input.nc_items) : 0;
  // Precision and age describe a position, so without a latitude both are stored as null. The
  // reasons count lines from 1, so index 0 reads "línea 1", and the joined text is cut at 1000
  // characters.
  insertClosing(db, {
    id,
    estado: input.estado,
    fecha: options.at.toISOString(),
    userId: user.id,
    comentario: input.comentario,
    formasPago: JSON.stringify(input.formas_pago),
    tieneNc: input.nc_items.length > 0 ? 1 : 0,
    ncDetalle: JSON.stringify(input.nc_items),
    ncMonto: amount,
    lat: input.latitud,
    lng: input.longitud,
    precision: input.latitud === null ? null : input.precision,
    distancia: distance,
    edad: input.latitud === null ? null : input.edad_s,
    fueraZona: outOfZone ? 1 : 0,
    revisar: problems.length ? 1 : 0,
    revisarMotivo: problems
      .map((p) => `línea ${p.index + 1}: ${p.msg}`)
      .join(' ')
      .slice(0, 1000),
    origen: options.queued ? 'OFFLINE' : 'ONLINE',
  });
  return {
    ok: true,
    message: DELIVERY_TEXT.saved(input.estado),
    id_pedido: String(id),
    estado: input.estado,
    nc_monto: amount,
    distancia_m: distance,
    fuera_zona: outOfZone,
    revisar: problems.length > 0,
    repetida: false,
  };
}

export const deliveryStatusHandler: OperationHandler = {
  roles: CLOSERS,
  // The payload is checked twice: once for the order id, which the direct route has in its path,
  // and once for the closing itself. No transaction is opened here, so the caller must already be
  // in one.
  apply({ db, at, user, op }) {
    const { id_pedido } = checkPayload(queuedClosing, op.payload, 'Entrega no válida');
    const input = checkPayload(closingInput, op.payload, 'Entrega no válida');
    try {
      return { ...applyClosing(db, user, id_pedido, input, { queued: true, at }) };
    } catch (error) {
      // Only the text crosses over to the queue's refusal; status and line problems are dropped.
      // Other errors pass unchanged, so a real failure is not taken for a refusal.
      if (error instanceof ClosingRefused) throw new OperationRefused(error.message);
      throw error;
    }
  },
};
