-- The reports and the dashboard sum an invoice's kilos by article: read from the index alone.
CREATE INDEX factura_items_kilos ON factura_items (ID_FACTURA, ARTICULO, BULTOS);
