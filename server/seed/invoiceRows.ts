// The statements that write a seeded order's lines and its invoice, shared by the demo's deliveries
// and the year of work.
import type { Db } from '../db/database';

export function invoiceStatements(db: Db) {
  return {
    insertLine: db.prepare(
      `INSERT INTO pedido_items (ID_PEDIDO, UUID_DETALLE, POSICION, ARTICULO, DESCART, PRESENTA, DOBLEMED, UNIDAD, BULTO,
         PRECIO, TOTAL) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertInvoice: db.prepare(
      `INSERT INTO facturas (ID_PEDIDO, NROREAL, NROCOMP, CONDVENTA, CODMOV, VENDEDOR_FACTURA, FECHA, TOTAL)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING ID_FACTURA`,
    ),
    insertItem: db.prepare(
      `INSERT INTO factura_items (ID_FACTURA, ITEM, ARTICULO, DESCRIP, PRESENTA, DOBLEMED, UNIDADES, BULTOS, PRECIOML,
         TOTALML) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
  };
}
