-- Change stamps for the incremental pull. Branch points already carry the catalogue's VERSION;
-- orders get CHANGE_SEQ, the next value of one sequence at every insert and change, written by
-- the triggers below only. A phone's cursor holds the last value it received.

CREATE TABLE change_sequences (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL DEFAULT 0
);
INSERT INTO change_sequences (name) VALUES ('pedidos');

ALTER TABLE pedidos ADD COLUMN CHANGE_SEQ INTEGER NOT NULL DEFAULT 0;
CREATE INDEX pedidos_change_seq ON pedidos (CHANGE_SEQ);

CREATE TRIGGER pedidos_stamp_insert AFTER INSERT ON pedidos
BEGIN
  UPDATE change_sequences SET value = value + 1 WHERE name = 'pedidos';
  UPDATE pedidos SET CHANGE_SEQ = (SELECT value FROM change_sequences WHERE name = 'pedidos')
  WHERE ID_PEDIDO = NEW.ID_PEDIDO;
END;

-- The guard keeps the trigger's own write from stamping again should recursive triggers be on.
CREATE TRIGGER pedidos_stamp_update AFTER UPDATE ON pedidos
WHEN NEW.CHANGE_SEQ = OLD.CHANGE_SEQ
BEGIN
  UPDATE change_sequences SET value = value + 1 WHERE name = 'pedidos';
  UPDATE pedidos SET CHANGE_SEQ = (SELECT value FROM change_sequences WHERE name = 'pedidos')
  WHERE ID_PEDIDO = NEW.ID_PEDIDO;
END;
