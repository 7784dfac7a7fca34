// The clients feature's module id, operation names and form field ids, declared once.

export const CLIENTS_MODULE = 'clientes';
export const CLIENT_ENTITY = 'CLIENTE';
export const CLIENT_CREATE = 'CLIENTE_CREATE';
export const BRANCH_ENTITY = 'SUCURSAL';
export const BRANCH_CREATE = 'SUCURSAL_CREATE';

/** Rows drawn per page of the client list. */
export const PAGE_SIZE = 60;
/** How near the bottom of the visible results the page sentinel starts the next page. */
export const SENTINEL_MARGIN_PX = 320;

/** The new-client form's fields, in screen order. */
export const CLIENT_FIELDS = {
  razonsoc: 'nc-razonsoc',
  fantasia: 'nc-fantasia',
  telefonos: 'nc-telefonos',
  email: 'nc-email',
  direccion: 'nc-direccion',
  coddep: 'nc-coddep',
  codciu: 'nc-codciu',
  contacto: 'nc-contacto',
  gln: 'nc-gln',
  comentario: 'nc-comentario',
} as const;

export const BRANCH_FIELDS = {
  direccion: 'br-direccion',
  coddep: 'br-coddep',
  codciu: 'br-codciu',
  telefonos: 'br-telefonos',
  contacto: 'br-contacto',
  gln: 'br-gln',
  comentario: 'br-comentario',
} as const;

/** Fields kept in upper case as they are typed. */
export const UPPER_CASE_FIELDS: readonly string[] = [
  CLIENT_FIELDS.razonsoc,
  CLIENT_FIELDS.fantasia,
  CLIENT_FIELDS.telefonos,
  CLIENT_FIELDS.email,
  CLIENT_FIELDS.direccion,
  CLIENT_FIELDS.contacto,
  CLIENT_FIELDS.gln,
  CLIENT_FIELDS.comentario,
  BRANCH_FIELDS.direccion,
  BRANCH_FIELDS.telefonos,
  BRANCH_FIELDS.contacto,
  BRANCH_FIELDS.gln,
  BRANCH_FIELDS.comentario,
];
