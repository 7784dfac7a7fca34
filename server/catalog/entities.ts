// The five catalogue entities as the phones name them, with their table, key and the fields
// each downloaded record carries.
import { statement } from '../db/prepared';
import type { Db } from '../db/database';

export const CATALOG_ENTITIES = ['CLIENTES', 'SUCURSALES', 'ARTICULOS', 'PRECIOS', 'GEOGRAFICA'] as const;
export type CatalogEntity = (typeof CATALOG_ENTITIES)[number];

export interface EntityDef {
  table: string;
  key: string;
  /** Numeric keys compare and page as numbers (2 before 10), text keys as text. */
  numericKey: boolean;
  /** The fields of a downloaded record, in order. */
  fields: readonly string[];
}

export const ENTITY_DEFS: Record<CatalogEntity, EntityDef> = {
  CLIENTES: {
    table: 'clientes',
    key: 'NUMERO',
    numericKey: true,
    fields: [
      'NUMERO',
      'RAZONSOC',
      'FANTASIA',
      'CUIT',
      'CODIGOCUIT',
      'DIRECCION',
      'CODDEP',
      'CODCIU',
      'LOCALIDAD',
      'CODPOSTAL',
      'TELEFONOS',
      'EMAIL',
      'VENDEDOR',
      'ACTIVO',
      'VERSION',
    ],
  },
  SUCURSALES: {
    table: 'sucursales',
    key: 'CLAVE',
    numericKey: false,
    fields: [
      'CLAVE',
      'CLIENTE',
      'RENGLON',
      'TIPO',
      'DIRECCION',
      'CODDEP',
      'CODCIU',
      'LOCALIDAD',
      'TELEFONOS',
      'CONTACTO',
      'GLN',
      'COMENTARIO',
      'LATITUD',
      'LONGITUD',
      'FECHA_ULTIMA_UBICACION',
      'FOTO_URL',
      'ACTIVO',
      'VERSION',
    ],
  },
  ARTICULOS: {
    table: 'articulos',
    key: 'NUMERO',
    numericKey: true,
    fields: ['NUMERO', 'DESCRIP', 'CODBARRAS', 'PRESVENTA', 'DOBLEMED', 'UNIDAD', 'FAMILIA', 'ACTIVO', 'VERSION'],
  },
  PRECIOS: {
    table: 'precios',
    key: 'CLAVE',
    numericKey: false,
    fields: ['CLAVE', 'LISTA', 'ARTICULO', 'PRECIO', 'ACTIVO', 'VERSION'],
  },
  GEOGRAFICA: {
    table: 'geografica',
    key: 'CLAVE',
    numericKey: false,
    fields: ['CLAVE', 'CODDEP', 'DEPARTAMENTO', 'CODCIU', 'CIUDAD', 'CODPOSTAL', 'ACTIVO', 'VERSION'],
  },
};

// A branch without a point sends empty text, as the phones expect of an empty coordinate.
const EMPTY_AS_TEXT = new Set(['LATITUD', 'LONGITUD']);

/** SQL building one record as a JSON object, so a page needs no per-row work in JavaScript. */
export function recordJson(def: EntityDef): string {
  return `json_object(${def.fields.map((f) => `'${f}', ${EMPTY_AS_TEXT.has(f) ? `IFNULL(${f}, '')` : f}`).join(', ')})`;
}

/** The entity named in a request, in any letter case; null when there is none of that name. */
export function catalogEntity(name: string): CatalogEntity | null {
  const upper = name.toUpperCase();
  return (CATALOG_ENTITIES as readonly string[]).includes(upper) ? (upper as CatalogEntity) : null;
}

/** The last version each entity handed out (every row's VERSION is at most this). */
export function entityVersions(db: Db): Record<CatalogEntity, number> {
  const rows = statement(db, 'SELECT entity, version FROM catalog_versions').all() as {
    entity: CatalogEntity;
    version: number;
  }[];
  const out = Object.fromEntries(CATALOG_ENTITIES.map((e) => [e, 0])) as Record<CatalogEntity, number>;
  for (const r of rows) out[r.entity] = r.version;
  return out;
}

/** The branch key: client number, "|" and the line padded to three digits. */
export function branchKey(cliente: number | string, renglon: number | string): string {
  return `${String(cliente).trim()}|${String(renglon).trim().padStart(3, '0')}`;
}
