// The orders feature's module id, storage keys and operation names, declared once.

export const ORDERS_MODULE = 'pedidos';
export const PERIOD_KEY = 'nm_order_period';
export const ORDERS_CACHE_KEY = 'nm_orders_cache';
/** The unfinished new order. */
export const ORDER_DRAFT_KEY = 'nm_order_draft';
/** Local store of the orders saved on the phone, keyed by UUID_PEDIDO. */
export const OFFLINE_ORDERS = 'offline_orders';
/** List ids of orders that exist only on the phone. */
export const LOCAL_PREFIX = 'LOCAL-';
/** The outbox entity and operation type of an order. */
export const ORDER_ENTITY = 'PEDIDO';
export const ORDER_UPSERT = 'PEDIDO_UPSERT';
