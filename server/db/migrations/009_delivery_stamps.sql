-- Change stamps for the deliveries of the incremental pull: a new invoice makes a delivery appear,
-- a closing makes it leave the pending list. One sequence serves both tables, written by the
-- triggers only.
INSERT INTO change_sequences (name) VALUES ('entregas');

ALTER TABLE facturas ADD COLUMN CHANGE_SEQ INTEGER NOT NULL DEFAULT 0;
CREATE INDEX facturas_change_seq ON facturas (CHANGE_SEQ);
ALTER TABLE entregas ADD COLUMN CHANGE_SEQ INTEGER NOT NULL DEFAULT 0;
CREATE INDEX entregas_change_seq ON entregas (CHANGE_SEQ);

CREATE TRIGGER facturas_stamp_insert AFTER INSERT ON facturas
BEGIN
  UPDATE change_sequences SET value = value + 1 WHERE name = 'entregas';
  UPDATE facturas SET CHANGE_SEQ = (SELECT value FROM change_sequences WHERE name = 'entregas')
  WHERE ID_FACTURA = NEW.ID_FACTURA;
END;

CREATE TRIGGER entregas_stamp_insert AFTER INSERT ON entregas
BEGIN
  UPDATE change_sequences SET value = value + 1 WHERE name = 'entregas';
  UPDATE entregas SET CHANGE_SEQ = (SELECT value FROM change_sequences WHERE name = 'entregas')
  WHERE ID_PEDIDO = NEW.ID_PEDIDO;
END;

-- The guard keeps the trigger's own write from stamping again should recursive triggers be on.
CREATE TRIGGER entregas_stamp_update AFTER UPDATE ON entregas
WHEN NEW.CHANGE_SEQ = OLD.CHANGE_SEQ
BEGIN
  UPDATE change_sequences SET value = value + 1 WHERE name = 'entregas';
  UPDATE entregas SET CHANGE_SEQ = (SELECT value FROM change_sequences WHERE name = 'entregas')
  WHERE ID_PEDIDO = NEW.ID_PEDIDO;
END;
