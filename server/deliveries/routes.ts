// The delivery list per state, the closing of one delivery, and the admins' invoicing of a
// migrated order (so a new delivery can be made to appear).
import type { FastifyInstance } from 'fastify';
import type { Role } from '../auth/users';
import { writeLog } from '../db/systemLog';
import type { FeatureOptions } from '../feature';
import { sessionOf } from '../http/access';
import { HttpError } from '../http/errors';
import { parse } from '../http/validate';
import { operationHash } from '../sync/operations';
import { applyClosing, ClosingRefused, CLOSERS, DELIVERY_TEXT, deliveryVendors } from './handlers';
import { closingInput, idParam, invoiceBody, listQuery, operationUuid } from './schemas';
import {
  insertInvoice,
  invoiceOfOrder,
  invoicesSoFar,
  type IssuedInvoice,
  LIST_LIMIT,
  listDeliveries,
  orderForInvoice,
  orderLinesForInvoice,
  storedOperation,
  storeOperation,
} from './store';

const READERS: readonly Role[] = ['ENTREGADOR', 'SUPERVISOR', 'ADMIN'];
/**
 * Both the closing's hash and its row in operations carry this text, so changing it would make a
 * retry of an already stored closing hash differently and end in a 409.
 */
export const CLOSING_TYPE = 'ENTREGA_ESTADO';

/**
 * Has the same keys as the answer for a fresh invoice, so a caller reads both alike. NROCOMP
 * stands in when NROREAL is blank, and repetida true keeps the invoicing route from logging the
 * order again.
 */
function repeatAnswer(pedido: number, invoice: IssuedInvoice) {
  const nro = invoice.NROREAL || invoice.NROCOMP;
  return {
    ok: true as const,
    message: `El pedido ya tiene la factura ${nro}.`,
    id_pedido: String(pedido),
    factura: nro,
    repetida: true,
  };
}

export async function deliveryRoutes(app: FastifyInstance, { ctx }: FeatureOptions): Promise<void> {
  const { db } = ctx;

  app.get('/entregas', { config: { access: READERS } }, async (request) => {
    const { user } = sessionOf(request);
    const { estado } = parse(listQuery, request.query, ['query']);
    const vendors = deliveryVendors(user);
    // Null means no salesperson filter and goes on to the query; an empty list would match no
    // delivery, so it is refused instead of looking like an empty day.
    if (vendors !== null && vendors.length === 0) throw new HttpError(409, DELIVERY_TEXT.noVendors);
    const limit = estado === 'PENDIENTE' ? LIST_LIMIT.pending : LIST_LIMIT.closed;
    // One more than the limit tells a whole list from a cut one.
    const rows = listDeliveries(db, { vendors, estado, at: ctx.now(), limit: limit + 1 });
    // For pending deliveries the query asks for 2501 rows: if all 2501 come back, items is cut to
    // 2500 and completo is false; with 2500 or fewer it is true.
    return { items: rows.slice(0, limit), completo: rows.length <= limit, vendedores: vendors ?? [] };
  });

  app.post('/entregas/:x/estado', { config: { access: CLOSERS } }, async (request) => {
    const { user } = sessionOf(request);
    const { x: id } = parse(idParam, request.params, ['path']);
    const input = parse(closingInput, request.body, ['body']);
    const { operation_uuid: uuid } = parse(operationUuid, request.body, ['body']);
    // The same operation id the phone queues when this answer is lost: one effect either way.
    const { operation_uuid: _uuid, ...payload } = request.body as Record<string, unknown>;
    // The payload is the raw body less its operation id, not the parsed input, so even a field the
    // schema ignores counts as different content. The delivery's id is part of it too.
    const hash = operationHash({
      operation_uuid: uuid,
      type: CLOSING_TYPE,
      entity: 'ENTREGA',
      entity_uuid: `ENTREGA-${id}`,
      payload,
    });
    const at = ctx.now();
    try {
      return db
        .transaction(() => {
          if (uuid) {
            const stored = storedOperation(db, user.login, uuid);
            if (stored) {
              if (stored.payload_sha256 !== hash || stored.status !== 'OK') {
                throw new HttpError(409, `La operación ${uuid} ya fue recibida con otro contenido; no se aplica.`);
              }
              return JSON.parse(stored.result) as unknown;
            }
          }
          const result = applyClosing(db, user, id, input, { queued: false, at });
          // Written in the closing's own transaction, so both commit or neither does. A closing
          // kept without this row would make a retry run applyClosing again instead of getting the
          // stored answer.
          if (uuid) storeOperation(db, uuid, hash, result, at, CLOSING_TYPE, user.login);
          return result;
        })
        .immediate();
    } catch (error) {
      // The refusal was thrown through the transaction, so its writes are already rolled back. A
      // problem with index 2 and field cantidad becomes the location body, nc_items, 2, cantidad.
      if (!(error instanceof ClosingRefused)) throw error;
      if (error.status === 422) {
        throw new HttpError(
          422,
          error.problems.map((p) => ({ loc: ['body', 'nc_items', p.index, p.field], msg: p.msg, type: 'value_error' })),
        );
      }
      throw new HttpError(error.status, error.message);
    }
  });

  app.post('/entregas/facturar', { config: { access: ['ADMIN'] } }, async (request) => {
    const { user } = sessionOf(request);
    const { id_pedido, condventa } = parse(invoiceBody, request.body, ['body']);
    const at = ctx.now();
    const answer = db
      .transaction(() => {
        const order = orderForInvoice(db, id_pedido);
        if (!order) throw new HttpError(404, 'Pedido no encontrado.');
        // One order, one invoice: a repeat (or a request racing this one) answers the one made.
        const existing = invoiceOfOrder(db, id_pedido);
        // Checked before the order's state, so a repeat still gets its invoice number if the order
        // is no longer MIGRADO.
        if (existing) return repeatAnswer(id_pedido, existing);
        if (order.ESTADO !== 'MIGRADO') throw new HttpError(409, 'Solo se factura un pedido migrado.');
        const items = orderLinesForInvoice(db, id_pedido);
        if (!items.length) throw new HttpError(409, 'El pedido no tiene ítems para facturar.');
        // With 41 rows in facturas, n is 42 and the number 001-001-0000042. The immediate
        // transaction takes the write lock at its start, so no other request can add an invoice
        // between this count and the insert.
        const n = invoicesSoFar(db) + 1;
        const nroreal = `001-001-${String(n).padStart(7, '0')}`;
        const made = insertInvoice(db, {
          pedido: id_pedido,
          nroreal,
          nrocomp: String(n),
          condventa,
          codmov: condventa === '00' || condventa === '0' ? '10' : '21',
          vendedor: order.COD_VENDEDOR,
          fecha: at.toISOString(),
          items,
        });
        if (made === null) return repeatAnswer(id_pedido, invoiceOfOrder(db, id_pedido)!);
        return {
          ok: true,
          message: `Factura ${nroreal} emitida.`,
          id_pedido: String(id_pedido),
          factura: nroreal,
          repetida: false,
        };
      })
      .immediate();
    // Runs after the commit, so a rolled back invoice leaves no log entry.
    if (!answer.repetida)
      writeLog(db, at, { level: 'INFO', event: 'PEDIDO_FACTURADO', user: user.login, detail: answer });
    return answer;
  });
}
