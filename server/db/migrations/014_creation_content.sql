-- What a form's creation was made from, so a retry with the same form id but other content is
-- refused instead of being answered with the earlier record. Rows from before stay NULL.
ALTER TABLE clientes_alta ADD COLUMN PAYLOAD_SHA256 TEXT;
ALTER TABLE sucursales_alta ADD COLUMN PAYLOAD_SHA256 TEXT;
