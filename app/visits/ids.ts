// The visits feature's module id and operation names, declared once.

export const VISITS_MODULE = 'visitas';
export const VISIT_ENTITY = 'VISITA';
export const VISIT_CREATE = 'VISITA_CREATE';
export const BRANCH_PHOTO_OP = 'FOTO_SUCURSAL';

export const SUGGEST_LIMIT = 20;
export const SUGGEST_MIN_CHARS = 2;
export const OBSERVATION_MIN = 3;
export const OBSERVATION_MAX = 300;
/** How long "Visita registrada." stays before the list. */
export const SAVED_DELAY_MS = 700;
export const PHOTO_SIDE = 1600;
export const PHOTO_QUALITY = 0.8;
