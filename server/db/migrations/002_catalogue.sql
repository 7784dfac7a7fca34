-- The catalogue the phones download (clients, branches, articles, prices, geography), the
-- branch point history, the order number books and the back-office refresh log.
--
-- Every catalogue row carries VERSION: the entity's sequence value at its last insert or change.
-- Phones keep one cursor per entity and download (cursor, target] in (VERSION, key) order, so the
-- triggers below are the only writers of VERSION. Rows are never deleted: ACTIVO 0 is the deletion
-- the phones receive. Keys never change, or a phone would keep the old row.

CREATE TABLE catalog_versions (
  entity TEXT PRIMARY KEY CHECK (entity IN ('CLIENTES', 'SUCURSALES', 'ARTICULOS', 'PRECIOS', 'GEOGRAFICA')),
  version INTEGER NOT NULL DEFAULT 0
);
INSERT INTO catalog_versions (entity) VALUES ('CLIENTES'), ('SUCURSALES'), ('ARTICULOS'), ('PRECIOS'), ('GEOGRAFICA');

CREATE TABLE geografica (
  CLAVE TEXT PRIMARY KEY CHECK (CLAVE = CODDEP || '|' || CODCIU),
  CODDEP TEXT NOT NULL CHECK (length(CODDEP) BETWEEN 1 AND 10),
  DEPARTAMENTO TEXT NOT NULL,
  CODCIU TEXT NOT NULL CHECK (length(CODCIU) BETWEEN 1 AND 10),
  CIUDAD TEXT NOT NULL,
  CODPOSTAL TEXT NOT NULL DEFAULT '',
  ACTIVO INTEGER NOT NULL DEFAULT 1 CHECK (ACTIVO IN (0, 1)),
  VERSION INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX geografica_version ON geografica (VERSION, CLAVE);

CREATE TABLE clientes (
  NUMERO INTEGER PRIMARY KEY CHECK (NUMERO > 0),
  RAZONSOC TEXT NOT NULL,
  FANTASIA TEXT NOT NULL DEFAULT '',
  CUIT TEXT NOT NULL,
  CODIGOCUIT TEXT NOT NULL CHECK (CODIGOCUIT IN ('80', '82')),
  DIRECCION TEXT NOT NULL DEFAULT '',
  CODDEP TEXT NOT NULL DEFAULT '',
  CODCIU TEXT NOT NULL DEFAULT '',
  LOCALIDAD TEXT NOT NULL DEFAULT '',
  CODPOSTAL TEXT NOT NULL DEFAULT '',
  TELEFONOS TEXT NOT NULL DEFAULT '',
  EMAIL TEXT NOT NULL DEFAULT '',
  VENDEDOR TEXT NOT NULL DEFAULT '',
  ACTIVO INTEGER NOT NULL DEFAULT 1 CHECK (ACTIVO IN (0, 1)),
  VERSION INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX clientes_version ON clientes (VERSION, NUMERO);
CREATE INDEX clientes_vendedor ON clientes (VENDEDOR);
CREATE INDEX clientes_cuit ON clientes (CUIT);

CREATE TABLE sucursales (
  CLAVE TEXT PRIMARY KEY CHECK (CLAVE = CLIENTE || '|' || printf('%03d', RENGLON)),
  CLIENTE INTEGER NOT NULL REFERENCES clientes (NUMERO),
  RENGLON INTEGER NOT NULL CHECK (RENGLON BETWEEN 1 AND 999),
  TIPO TEXT NOT NULL DEFAULT '',
  DIRECCION TEXT NOT NULL DEFAULT '',
  CODDEP TEXT NOT NULL DEFAULT '',
  CODCIU TEXT NOT NULL DEFAULT '',
  LOCALIDAD TEXT NOT NULL DEFAULT '',
  TELEFONOS TEXT NOT NULL DEFAULT '',
  CONTACTO TEXT NOT NULL DEFAULT '',
  GLN TEXT NOT NULL DEFAULT '',
  COMENTARIO TEXT NOT NULL DEFAULT '',
  LATITUD REAL CHECK (LATITUD IS NULL OR LATITUD BETWEEN -90 AND 90),
  LONGITUD REAL CHECK (LONGITUD IS NULL OR LONGITUD BETWEEN -180 AND 180),
  FECHA_ULTIMA_UBICACION TEXT NOT NULL DEFAULT '',
  FOTO_URL TEXT NOT NULL DEFAULT '',
  ACTIVO INTEGER NOT NULL DEFAULT 1 CHECK (ACTIVO IN (0, 1)),
  VERSION INTEGER NOT NULL DEFAULT 0,
  CHECK ((LATITUD IS NULL) = (LONGITUD IS NULL))
);
CREATE INDEX sucursales_version ON sucursales (VERSION, CLAVE);
CREATE INDEX sucursales_cliente ON sucursales (CLIENTE, RENGLON);

CREATE TABLE articulos (
  NUMERO INTEGER PRIMARY KEY CHECK (NUMERO > 0),
  DESCRIP TEXT NOT NULL,
  CODBARRAS TEXT NOT NULL DEFAULT '',
  PRESVENTA TEXT NOT NULL DEFAULT '',
  DOBLEMED TEXT NOT NULL DEFAULT 'N' CHECK (DOBLEMED IN ('S', 'N')),
  UNIDAD TEXT NOT NULL DEFAULT 'KG',
  FAMILIA TEXT NOT NULL DEFAULT '',
  ACTIVO INTEGER NOT NULL DEFAULT 1 CHECK (ACTIVO IN (0, 1)),
  VERSION INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX articulos_version ON articulos (VERSION, NUMERO);

CREATE TABLE precios (
  CLAVE TEXT PRIMARY KEY CHECK (CLAVE = LISTA || '|' || ARTICULO),
  LISTA TEXT NOT NULL CHECK (length(LISTA) BETWEEN 1 AND 20),
  ARTICULO INTEGER NOT NULL REFERENCES articulos (NUMERO),
  PRECIO INTEGER NOT NULL CHECK (PRECIO >= 0),
  ACTIVO INTEGER NOT NULL DEFAULT 1 CHECK (ACTIVO IN (0, 1)),
  VERSION INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX precios_version ON precios (VERSION, CLAVE);
-- Most users see one list: this one serves their pages and counts without a sort.
CREATE INDEX precios_lista_version ON precios (LISTA, VERSION, CLAVE);

-- Versioning. The insert trigger and the change trigger take the entity's next version; the
-- guard refuses any other value, so a hand-written VERSION cannot break the phones' cursors.
-- A change trigger fires only when a field really changed: a repeated import costs no download.

CREATE TRIGGER geografica_version_insert AFTER INSERT ON geografica BEGIN
  UPDATE catalog_versions SET version = version + 1 WHERE entity = 'GEOGRAFICA';
  UPDATE geografica SET VERSION = (SELECT version FROM catalog_versions WHERE entity = 'GEOGRAFICA')
    WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER geografica_version_update AFTER UPDATE ON geografica
WHEN NEW.VERSION IS OLD.VERSION AND (
  NEW.DEPARTAMENTO IS NOT OLD.DEPARTAMENTO OR NEW.CIUDAD IS NOT OLD.CIUDAD OR NEW.CODPOSTAL IS NOT OLD.CODPOSTAL
  OR NEW.ACTIVO IS NOT OLD.ACTIVO)
BEGIN
  UPDATE catalog_versions SET version = version + 1 WHERE entity = 'GEOGRAFICA';
  UPDATE geografica SET VERSION = (SELECT version FROM catalog_versions WHERE entity = 'GEOGRAFICA')
    WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER geografica_version_guard BEFORE UPDATE OF VERSION ON geografica
WHEN NEW.VERSION IS NOT (SELECT version FROM catalog_versions WHERE entity = 'GEOGRAFICA')
BEGIN SELECT RAISE(ABORT, 'VERSION is assigned by the catalogue triggers'); END;
CREATE TRIGGER geografica_key BEFORE UPDATE OF CLAVE, CODDEP, CODCIU ON geografica
WHEN NEW.CLAVE IS NOT OLD.CLAVE OR NEW.CODDEP IS NOT OLD.CODDEP OR NEW.CODCIU IS NOT OLD.CODCIU
BEGIN SELECT RAISE(ABORT, 'catalogue keys do not change'); END;
CREATE TRIGGER geografica_no_delete BEFORE DELETE ON geografica
BEGIN SELECT RAISE(ABORT, 'catalogue rows are retired with ACTIVO = 0, not deleted'); END;

CREATE TRIGGER clientes_version_insert AFTER INSERT ON clientes BEGIN
  UPDATE catalog_versions SET version = version + 1 WHERE entity = 'CLIENTES';
  UPDATE clientes SET VERSION = (SELECT version FROM catalog_versions WHERE entity = 'CLIENTES')
    WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER clientes_version_update AFTER UPDATE ON clientes
WHEN NEW.VERSION IS OLD.VERSION AND (
  NEW.RAZONSOC IS NOT OLD.RAZONSOC OR NEW.FANTASIA IS NOT OLD.FANTASIA OR NEW.CUIT IS NOT OLD.CUIT
  OR NEW.CODIGOCUIT IS NOT OLD.CODIGOCUIT OR NEW.DIRECCION IS NOT OLD.DIRECCION OR NEW.CODDEP IS NOT OLD.CODDEP
  OR NEW.CODCIU IS NOT OLD.CODCIU OR NEW.LOCALIDAD IS NOT OLD.LOCALIDAD OR NEW.CODPOSTAL IS NOT OLD.CODPOSTAL
  OR NEW.TELEFONOS IS NOT OLD.TELEFONOS OR NEW.EMAIL IS NOT OLD.EMAIL OR NEW.VENDEDOR IS NOT OLD.VENDEDOR
  OR NEW.ACTIVO IS NOT OLD.ACTIVO)
BEGIN
  UPDATE catalog_versions SET version = version + 1 WHERE entity = 'CLIENTES';
  UPDATE clientes SET VERSION = (SELECT version FROM catalog_versions WHERE entity = 'CLIENTES')
    WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER clientes_version_guard BEFORE UPDATE OF VERSION ON clientes
WHEN NEW.VERSION IS NOT (SELECT version FROM catalog_versions WHERE entity = 'CLIENTES')
BEGIN SELECT RAISE(ABORT, 'VERSION is assigned by the catalogue triggers'); END;
CREATE TRIGGER clientes_key BEFORE UPDATE OF NUMERO ON clientes
WHEN NEW.NUMERO IS NOT OLD.NUMERO
BEGIN SELECT RAISE(ABORT, 'catalogue keys do not change'); END;
CREATE TRIGGER clientes_no_delete BEFORE DELETE ON clientes
BEGIN SELECT RAISE(ABORT, 'catalogue rows are retired with ACTIVO = 0, not deleted'); END;

CREATE TRIGGER sucursales_version_insert AFTER INSERT ON sucursales BEGIN
  UPDATE catalog_versions SET version = version + 1 WHERE entity = 'SUCURSALES';
  UPDATE sucursales SET VERSION = (SELECT version FROM catalog_versions WHERE entity = 'SUCURSALES')
    WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER sucursales_version_update AFTER UPDATE ON sucursales
WHEN NEW.VERSION IS OLD.VERSION AND (
  NEW.TIPO IS NOT OLD.TIPO OR NEW.DIRECCION IS NOT OLD.DIRECCION OR NEW.CODDEP IS NOT OLD.CODDEP
  OR NEW.CODCIU IS NOT OLD.CODCIU OR NEW.LOCALIDAD IS NOT OLD.LOCALIDAD OR NEW.TELEFONOS IS NOT OLD.TELEFONOS
  OR NEW.CONTACTO IS NOT OLD.CONTACTO OR NEW.GLN IS NOT OLD.GLN OR NEW.COMENTARIO IS NOT OLD.COMENTARIO
  OR NEW.LATITUD IS NOT OLD.LATITUD OR NEW.LONGITUD IS NOT OLD.LONGITUD
  OR NEW.FECHA_ULTIMA_UBICACION IS NOT OLD.FECHA_ULTIMA_UBICACION OR NEW.FOTO_URL IS NOT OLD.FOTO_URL
  OR NEW.ACTIVO IS NOT OLD.ACTIVO)
BEGIN
  UPDATE catalog_versions SET version = version + 1 WHERE entity = 'SUCURSALES';
  UPDATE sucursales SET VERSION = (SELECT version FROM catalog_versions WHERE entity = 'SUCURSALES')
    WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER sucursales_version_guard BEFORE UPDATE OF VERSION ON sucursales
WHEN NEW.VERSION IS NOT (SELECT version FROM catalog_versions WHERE entity = 'SUCURSALES')
BEGIN SELECT RAISE(ABORT, 'VERSION is assigned by the catalogue triggers'); END;
CREATE TRIGGER sucursales_key BEFORE UPDATE OF CLAVE, CLIENTE, RENGLON ON sucursales
WHEN NEW.CLAVE IS NOT OLD.CLAVE OR NEW.CLIENTE IS NOT OLD.CLIENTE OR NEW.RENGLON IS NOT OLD.RENGLON
BEGIN SELECT RAISE(ABORT, 'catalogue keys do not change'); END;
CREATE TRIGGER sucursales_no_delete BEFORE DELETE ON sucursales
BEGIN SELECT RAISE(ABORT, 'catalogue rows are retired with ACTIVO = 0, not deleted'); END;

CREATE TRIGGER articulos_version_insert AFTER INSERT ON articulos BEGIN
  UPDATE catalog_versions SET version = version + 1 WHERE entity = 'ARTICULOS';
  UPDATE articulos SET VERSION = (SELECT version FROM catalog_versions WHERE entity = 'ARTICULOS')
    WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER articulos_version_update AFTER UPDATE ON articulos
WHEN NEW.VERSION IS OLD.VERSION AND (
  NEW.DESCRIP IS NOT OLD.DESCRIP OR NEW.CODBARRAS IS NOT OLD.CODBARRAS OR NEW.PRESVENTA IS NOT OLD.PRESVENTA
  OR NEW.DOBLEMED IS NOT OLD.DOBLEMED OR NEW.UNIDAD IS NOT OLD.UNIDAD OR NEW.FAMILIA IS NOT OLD.FAMILIA
  OR NEW.ACTIVO IS NOT OLD.ACTIVO)
BEGIN
  UPDATE catalog_versions SET version = version + 1 WHERE entity = 'ARTICULOS';
  UPDATE articulos SET VERSION = (SELECT version FROM catalog_versions WHERE entity = 'ARTICULOS')
    WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER articulos_version_guard BEFORE UPDATE OF VERSION ON articulos
WHEN NEW.VERSION IS NOT (SELECT version FROM catalog_versions WHERE entity = 'ARTICULOS')
BEGIN SELECT RAISE(ABORT, 'VERSION is assigned by the catalogue triggers'); END;
CREATE TRIGGER articulos_key BEFORE UPDATE OF NUMERO ON articulos
WHEN NEW.NUMERO IS NOT OLD.NUMERO
BEGIN SELECT RAISE(ABORT, 'catalogue keys do not change'); END;
CREATE TRIGGER articulos_no_delete BEFORE DELETE ON articulos
BEGIN SELECT RAISE(ABORT, 'catalogue rows are retired with ACTIVO = 0, not deleted'); END;

CREATE TRIGGER precios_version_insert AFTER INSERT ON precios BEGIN
  UPDATE catalog_versions SET version = version + 1 WHERE entity = 'PRECIOS';
  UPDATE precios SET VERSION = (SELECT version FROM catalog_versions WHERE entity = 'PRECIOS')
    WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER precios_version_update AFTER UPDATE ON precios
WHEN NEW.VERSION IS OLD.VERSION AND (NEW.PRECIO IS NOT OLD.PRECIO OR NEW.ACTIVO IS NOT OLD.ACTIVO)
BEGIN
  UPDATE catalog_versions SET version = version + 1 WHERE entity = 'PRECIOS';
  UPDATE precios SET VERSION = (SELECT version FROM catalog_versions WHERE entity = 'PRECIOS')
    WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER precios_version_guard BEFORE UPDATE OF VERSION ON precios
WHEN NEW.VERSION IS NOT (SELECT version FROM catalog_versions WHERE entity = 'PRECIOS')
BEGIN SELECT RAISE(ABORT, 'VERSION is assigned by the catalogue triggers'); END;
CREATE TRIGGER precios_key BEFORE UPDATE OF CLAVE, LISTA, ARTICULO ON precios
WHEN NEW.CLAVE IS NOT OLD.CLAVE OR NEW.LISTA IS NOT OLD.LISTA OR NEW.ARTICULO IS NOT OLD.ARTICULO
BEGIN SELECT RAISE(ABORT, 'catalogue keys do not change'); END;
CREATE TRIGGER precios_no_delete BEFORE DELETE ON precios
BEGIN SELECT RAISE(ABORT, 'catalogue rows are retired with ACTIVO = 0, not deleted'); END;

-- Every branch point received from a phone, one row per effect, so an operation applied twice
-- would show here (and the unique operation id refuses the second row anyway).
CREATE TABLE branch_location_history (
  id INTEGER PRIMARY KEY,
  operation_uuid TEXT UNIQUE,
  CLAVE TEXT NOT NULL REFERENCES sucursales (CLAVE),
  latitud REAL NOT NULL,
  longitud REAL NOT NULL,
  precision_m REAL,
  fuente TEXT NOT NULL CHECK (fuente IN ('GPS', 'MAPA')),
  user_login TEXT NOT NULL,
  device_uuid TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX branch_location_history_clave ON branch_location_history (CLAVE, created_at);

-- Order number books per point of sale. ULTIMO_VALOR is the last number the server gave out;
-- phones number offline orders after it.
CREATE TABLE talonarios (
  id INTEGER PRIMARY KEY,
  CODIGO_MOV TEXT NOT NULL,
  SUCURSAL TEXT NOT NULL CHECK (length(SUCURSAL) = 3),
  CAJA TEXT NOT NULL CHECK (length(CAJA) = 3),
  NUM_INICIAL INTEGER NOT NULL DEFAULT 1 CHECK (NUM_INICIAL >= 1),
  NUM_FINAL INTEGER NOT NULL DEFAULT 99999999 CHECK (NUM_FINAL >= NUM_INICIAL AND NUM_FINAL <= 99999999),
  ULTIMO_VALOR INTEGER NOT NULL DEFAULT 0 CHECK (ULTIMO_VALOR >= 0 AND ULTIMO_VALOR <= NUM_FINAL),
  ACTIVO INTEGER NOT NULL DEFAULT 1 CHECK (ACTIVO IN (0, 1)),
  updated_at TEXT NOT NULL,
  UNIQUE (CODIGO_MOV, SUCURSAL, CAJA)
);

-- Each simulated back-office refresh, with what it changed (the next one undoes its retirement).
CREATE TABLE catalog_refreshes (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  user_login TEXT NOT NULL,
  touched INTEGER NOT NULL,
  detail TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(detail))
);

-- Who sent each operation and how it ended, for the audit screens.
ALTER TABLE operations ADD COLUMN type TEXT NOT NULL DEFAULT '';
ALTER TABLE operations ADD COLUMN status TEXT NOT NULL DEFAULT '';
ALTER TABLE operations ADD COLUMN user_login TEXT NOT NULL DEFAULT '';
