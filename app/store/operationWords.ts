// Words for a queued operation when its feature registered none of its own: every known type
// reads well from its payload alone, so nothing pending is shown as a bare code.
import { isRecord, present, text } from '../shell/values';

export interface DescribedOperation {
  type: string;
  entity: string;
  entity_uuid: string;
  payload: Record<string, unknown>;
}

/**
 * The top of the payload is read first and its data record second, so a cliente present in both
 * places is taken from the top. A value found in neither gives '', which callers take as nothing
 * to show.
 */
function field(payload: Record<string, unknown>, name: string): string {
  if (present(payload[name])) return text(payload[name]).trim();
  const data = payload.data;
  return isRecord(data) && present(data[name]) ? text(data[name]).trim() : '';
}

/**
 * Pads an all-digit code to three places and keeps the last three: 1 gives 001, and so does 1001.
 * A code with another character passes unchanged.
 */
function line3(v: string): string {
  return /^\d+$/.test(v) ? v.padStart(3, '0').slice(-3) : v;
}

/**
 * A branch is shown only next to its client; renglon without cliente gives ''.
 */
function branchWords(payload: Record<string, unknown>): string {
  const cliente = field(payload, 'cliente');
  const renglon = field(payload, 'renglon');
  if (!cliente) return '';
  return `cliente ${cliente}` + (renglon ? ` sucursal ${line3(renglon)}` : '');
}

function joined(head: string, tail: string): string {
  return tail ? `${head} · ${tail}` : head;
}

/** What the operation is, in the words a salesperson uses ("Entrega 512", "Visita · CLIENTE"). */
export function operationWords(op: DescribedOperation): string {
  // The declared type is not enforced at run time, so a payload that is no record is read as an
  // empty one and the plain heading still comes out.
  const payload = isRecord(op.payload) ? op.payload : {};
  switch (text(op.type).toUpperCase()) {
    case 'PEDIDO_UPSERT': {
      const numero = field(payload, 'numero_offline');
      const cliente = field(payload, 'cliente');
      return joined(numero ? `Pedido ${numero}` : 'Pedido', cliente ? `cliente ${cliente}` : '');
    }
    case 'FOTO_SUCURSAL':
      return joined('Foto del frente', branchWords(payload));
    case 'SUCURSAL_UBICACION':
      return joined('Ubicación de la sucursal', branchWords(payload));
    case 'ENTREGA_ESTADO': {
      // With no order id in the payload, ENTREGA-513 loses its prefix and reads "Entrega 513".
      const id = field(payload, 'id_pedido') || text(op.entity_uuid).replace(/^ENTREGA-/, '');
      return id ? `Entrega ${id}` : 'Entrega';
    }
    case 'VISITA_CREATE':
      return joined('Visita', field(payload, 'razonsoc'));
    case 'MARCACION': {
      const tipo = field(payload, 'tipo').toUpperCase();
      const head =
        tipo === 'ENTRADA' ? 'Marcación de entrada' : tipo === 'SALIDA' ? 'Marcación de salida' : 'Marcación';
      return joined(head, field(payload, 'local_nombre'));
    }
    case 'CLIENTE_CREATE':
      return joined('Cliente nuevo', field(payload, 'razonsoc'));
    case 'SUCURSAL_CREATE':
      return joined('Sucursal nueva', field(payload, 'cliente') ? `cliente ${field(payload, 'cliente')}` : '');
    default:
      // The switch compares the type in upper case, but an unknown type is shown as it was given.
      return text(op.type) || text(op.entity) || 'Operación';
  }
}
