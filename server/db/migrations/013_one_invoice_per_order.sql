-- The server's own invoicing of a migrated order makes at most one invoice per order, so a
-- repeated or parallel request answers the invoice already made. Back-office invoices (several
-- per order allowed) keep EMITIDA_SERVIDOR 0.
ALTER TABLE facturas ADD COLUMN EMITIDA_SERVIDOR INTEGER NOT NULL DEFAULT 0 CHECK (EMITIDA_SERVIDOR IN (0, 1));
CREATE UNIQUE INDEX facturas_una_emitida ON facturas (ID_PEDIDO) WHERE EMITIDA_SERVIDOR = 1;
