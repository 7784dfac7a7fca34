-- What happens to an order after it is taken: the back office's invoices for it, the driver's
-- closing of its delivery, and the salespeople's visits without a sale. Deliveries, visits, the
-- dashboard and the reports all read these tables.

-- Invoices the back office made for an order (one order may have several).
CREATE TABLE facturas (
  ID_FACTURA INTEGER PRIMARY KEY,
  ID_PEDIDO INTEGER NOT NULL REFERENCES pedidos (ID_PEDIDO),
  -- Printed invoice number, and the voucher number as a fallback.
  NROREAL TEXT NOT NULL DEFAULT '',
  NROCOMP TEXT NOT NULL DEFAULT '',
  -- "00"/"0" is a cash sale, any other non-blank code credit; when blank CODMOV 21 and 62 mean credit.
  CONDVENTA TEXT NOT NULL DEFAULT '',
  CODMOV TEXT NOT NULL DEFAULT '',
  -- The salesperson code printed on the invoice.
  VENDEDOR_FACTURA TEXT NOT NULL DEFAULT '',
  FECHA TEXT NOT NULL,
  TOTAL INTEGER NOT NULL CHECK (TOTAL >= 0)
);
CREATE INDEX facturas_pedido ON facturas (ID_PEDIDO);
CREATE INDEX facturas_fecha ON facturas (FECHA);

CREATE TABLE factura_items (
  id INTEGER PRIMARY KEY,
  ID_FACTURA INTEGER NOT NULL REFERENCES facturas (ID_FACTURA) ON DELETE CASCADE,
  ITEM INTEGER NOT NULL CHECK (ITEM >= 1),
  ARTICULO INTEGER NOT NULL REFERENCES articulos (NUMERO),
  DESCRIP TEXT NOT NULL DEFAULT '',
  PRESENTA TEXT NOT NULL DEFAULT '',
  DOBLEMED TEXT NOT NULL CHECK (DOBLEMED IN ('S', 'N')),
  UNIDADES REAL NOT NULL DEFAULT 0 CHECK (UNIDADES >= 0),
  -- The second measure (kilos), up to three decimals.
  BULTOS REAL NOT NULL CHECK (BULTOS >= 0),
  PRECIOML INTEGER NOT NULL CHECK (PRECIOML >= 0),
  TOTALML INTEGER NOT NULL CHECK (TOTALML >= 0),
  UNIQUE (ID_FACTURA, ITEM)
);

-- The closing of an invoiced order's delivery; an invoiced order without a row is pending.
CREATE TABLE entregas (
  ID_PEDIDO INTEGER PRIMARY KEY REFERENCES pedidos (ID_PEDIDO),
  ESTADO TEXT NOT NULL CHECK (ESTADO IN ('ENTREGADO', 'RECHAZADO')),
  FECHA TEXT NOT NULL,
  -- Who closed it (a driver, or an admin).
  user_id INTEGER NOT NULL REFERENCES users (id),
  COMENTARIO TEXT NOT NULL DEFAULT '',
  FORMAS_PAGO TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(FORMAS_PAGO)),
  TIENE_NC INTEGER NOT NULL DEFAULT 0 CHECK (TIENE_NC IN (0, 1)),
  NC_DETALLE TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(NC_DETALLE)),
  -- Credit-note amount in guaraníes, computed by the server from NC_DETALLE.
  NC_MONTO INTEGER NOT NULL DEFAULT 0 CHECK (NC_MONTO >= 0),
  -- Where the driver stood when confirming, how far that was from the delivery point, and how old
  -- the position was; closings far away are flagged, never refused.
  LATITUD REAL CHECK (LATITUD IS NULL OR LATITUD BETWEEN -90 AND 90),
  LONGITUD REAL CHECK (LONGITUD IS NULL OR LONGITUD BETWEEN -180 AND 180),
  PRECISION_GPS REAL CHECK (PRECISION_GPS IS NULL OR PRECISION_GPS >= 0),
  DISTANCIA_M REAL CHECK (DISTANCIA_M IS NULL OR DISTANCIA_M >= 0),
  POSICION_EDAD_S REAL CHECK (POSICION_EDAD_S IS NULL OR POSICION_EDAD_S >= 0),
  FUERA_ZONA INTEGER NOT NULL DEFAULT 0 CHECK (FUERA_ZONA IN (0, 1)),
  -- A queued closing whose credit-note lines did not fit the invoices: kept, flagged for the office.
  REVISAR INTEGER NOT NULL DEFAULT 0 CHECK (REVISAR IN (0, 1)),
  REVISAR_MOTIVO TEXT NOT NULL DEFAULT '',
  ORIGEN TEXT NOT NULL DEFAULT 'ONLINE' CHECK (ORIGEN IN ('ONLINE', 'OFFLINE')),
  CHECK ((LATITUD IS NULL) = (LONGITUD IS NULL))
);
CREATE INDEX entregas_fecha ON entregas (FECHA);

-- Visits that ended without a sale (a visit with a sale is a PRESENCIAL order).
CREATE TABLE visitas (
  ID_VISITA INTEGER PRIMARY KEY,
  UUID_VISITA TEXT NOT NULL UNIQUE CHECK (length(UUID_VISITA) BETWEEN 1 AND 100),
  user_id INTEGER NOT NULL REFERENCES users (id),
  COD_VENDEDOR TEXT NOT NULL DEFAULT '',
  CLIENTE INTEGER NOT NULL REFERENCES clientes (NUMERO),
  SUCURSAL_RENGLON INTEGER NOT NULL CHECK (SUCURSAL_RENGLON BETWEEN 1 AND 999),
  OBSERVACION TEXT NOT NULL CHECK (length(OBSERVACION) BETWEEN 3 AND 300),
  LATITUD REAL CHECK (LATITUD IS NULL OR LATITUD BETWEEN -90 AND 90),
  LONGITUD REAL CHECK (LONGITUD IS NULL OR LONGITUD BETWEEN -180 AND 180),
  PRECISION_GPS REAL CHECK (PRECISION_GPS IS NULL OR PRECISION_GPS >= 0),
  -- The phone's clock at the save, and when the server stored it.
  FECHA_DISPOSITIVO TEXT NOT NULL,
  FECHA TEXT NOT NULL,
  ORIGEN TEXT NOT NULL DEFAULT 'ONLINE' CHECK (ORIGEN IN ('ONLINE', 'OFFLINE')),
  CHECK ((LATITUD IS NULL) = (LONGITUD IS NULL))
);
CREATE INDEX visitas_user_fecha ON visitas (user_id, FECHA);
