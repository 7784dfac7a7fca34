// The seam between the order screens: each screen opens another through these slots, which
// index.ts fills, so no screen imports another.
import { slots } from '../shell/slots';
import type { OrderFormOptions, OrderRecord } from './model';

/** A save that succeeded in part (the order, not its photo) warns instead. */
export type NoticeTone = 'success' | 'warn';

export interface OrdersNav {
  /** The order list, on the given period (the stored one when absent), with a save's message. */
  openList: (period?: string, notice?: string, tone?: NoticeTone) => Promise<void>;
  /** The order form: a new order, a stored one to edit, a draft to restore or a prefill. */
  openForm: (order?: OrderRecord | null, options?: OrderFormOptions) => Promise<void>;
  /** One list row, by its ID_PEDIDO and ESTADO. */
  openOrder: (id: string, estado?: string) => Promise<void>;
}

export const nav = slots<OrdersNav>('orders nav');
