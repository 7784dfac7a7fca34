// The small catalogue the order screens' tests share: three clients, their branches (one with a
// point, one at 0,0, one without), three articles and prices in two lists.
export const CLIENTS = [
  { NUMERO: '100', RAZONSOC: 'CARNICERÍA PEÑA', CUIT: '800-1', LOCALIDAD: 'ASUNCIÓN' },
  { NUMERO: '200', RAZONSOC: 'DESPENSA LUQUE', CUIT: '800-2', LOCALIDAD: 'LUQUE' },
  { NUMERO: '300', RAZONSOC: 'NUEVO CLIENTE SA', CUIT: '800-3', LOCALIDAD: 'LAMBARÉ' },
];
export const BRANCHES = [
  {
    CLAVE: '100|001',
    CLIENTE: '100',
    RENGLON: '1',
    DIRECCION: 'MCAL LOPEZ 1',
    LOCALIDAD: 'ASUNCIÓN',
    LATITUD: -25.3,
    LONGITUD: -57.6,
  },
  {
    CLAVE: '100|002',
    CLIENTE: '100',
    RENGLON: '2',
    DIRECCION: 'ESPAÑA 2',
    LOCALIDAD: 'ASUNCIÓN',
    LATITUD: 0,
    LONGITUD: 0,
  },
  { CLAVE: '100|003', CLIENTE: '100', RENGLON: '3', DIRECCION: 'ARTIGAS 3', LOCALIDAD: 'ASUNCIÓN' },
  { CLAVE: '200|001', CLIENTE: '200', RENGLON: '1', DIRECCION: 'RUTA 2', LOCALIDAD: 'LUQUE' },
];
export const ARTICLES = [
  { NUMERO: '10', DESCRIP: 'PULPA', PRESVENTA: 'KG', DOBLEMED: 'N' },
  { NUMERO: '20', DESCRIP: 'COSTILLA', PRESVENTA: 'CAJA', DOBLEMED: 'S' },
  { NUMERO: '30', DESCRIP: 'CHORIZO', PRESVENTA: 'UN', DOBLEMED: 'N' },
];
export const PRICES = [
  { CLAVE: '01|10', LISTA: '01', ARTICULO: '10', PRECIO: 15000 },
  { CLAVE: '01|20', LISTA: '01', ARTICULO: '20', PRECIO: 10001 },
  { CLAVE: '02|10', LISTA: '02', ARTICULO: '10', PRECIO: 99 },
];

type Row = Record<string, unknown>;

/** The catalogue rows with these keys (NUMERO or CLAVE), in the catalogue's order. */
export function pick(rows: readonly Row[], ...keys: string[]): Row[] {
  return rows.filter((r) => keys.includes(String(r.CLAVE ?? r.NUMERO)));
}
