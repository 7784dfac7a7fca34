// The deliveries feature's storage keys and outbox entity, declared once.

export const DELIVERIES_CACHE_KEY = 'nm_deliveries_cache';
/** Local store of the delivery cards, keyed by ID_PEDIDO. */
export const DELIVERY_CACHE = 'delivery_cache';
export const DELIVERY_ENTITY = 'ENTREGA';
/** A closing carries signatures and photos, and the server's work on it is slow. */
export const DELIVERY_SEND_TIMEOUT_MS = 60_000;
