// The catalogue as the benchmark sees it, shared by the runner and the browser-side fixtures.

/** Entity, store and key field, in download order. */
export const CATALOGUE = [
  ['CLIENTES', 'clientes', 'NUMERO'],
  ['SUCURSALES', 'sucursales', 'CLAVE'],
  ['ARTICULOS', 'articulos', 'NUMERO'],
  ['PRECIOS', 'precios', 'CLAVE'],
  ['GEOGRAFICA', 'geografica', 'CLAVE'],
] as const;

export const PAGE_SIZE = 2000;
