// The deliveries feature's module id, storage keys, element ids and outbox names, declared once.

export const DELIVERIES_MODULE = 'entregas';
/** The last pending list as the server sent it. */
export const DELIVERIES_CACHE_KEY = 'nm_deliveries_cache';
/** The tab last chosen. */
export const DELIVERY_STATE_KEY = 'nm_delivery_state';
/** Closings this phone made, kept 48 h so a late server list cannot bring them back. */
export const CLOSED_DELIVERIES_KEY = 'nm_closed_deliveries';
/** The remembered navigation app (shared with the account menu). */
export const NAV_APP_KEY = 'nm_nav_app';
/** The delivery whose card reopens when the driver comes back from navigating. */
export const NAV_RETURN_KEY = 'nm_delivery_nav_return';
/** Local store of the delivery cards, keyed by ID_PEDIDO. */
export const DELIVERY_CACHE = 'delivery_cache';
export const DELIVERY_ENTITY = 'ENTREGA';
export const DELIVERY_CLOSE_TYPE = 'ENTREGA_ESTADO';
/** A closing carries signatures and photos, and the server's work on it is slow. */
export const DELIVERY_SEND_TIMEOUT_MS = 60_000;
export const DELIVERIES_PATH = '/api/v1/entregas';

export const MAP_CARD_ID = 'delivery-map-card';
export const MAP_AREA_ID = 'delivery-map';
export const FULLSCREEN_CLASS = 'delivery-map-fullscreen';
export const CARD_PREFIX = 'delivery-card-';

/** The driver's route of the day, encrypted: it holds the order of the client stops. */
export const ROUTE_KEY = 'nm_delivery_route';
export const ROUTE_BAR_ID = 'delivery-route';
export const ROUTE_IDS = { order: 'route-order', next: 'route-next', drop: 'route-drop' } as const;
