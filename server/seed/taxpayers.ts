// The tax register stand-in: every seeded client with a RUC (and some identity cards) as the
// register knows it, plus a few taxpayers who are not clients yet, for the document check.
import { formatRuc, rucCheckDigit } from './ruc';
import type { SeedContext } from './index';

export interface DemoTaxpayer {
  DOCUMENTO: string;
  BASE: string;
  CODIGOCUIT: '80' | '82';
  RAZON_SOCIAL: string;
  ESTADO: string;
}

const ruc = (base: number, razon: string, estado = 'ACTIVO'): DemoTaxpayer => ({
  DOCUMENTO: formatRuc(base),
  BASE: String(base),
  CODIGOCUIT: '80',
  RAZON_SOCIAL: razon,
  ESTADO: estado,
});

/** An old registration of the same base with the wrong digit, as registers keep them. */
const wrongDigit = (base: number, razon: string): DemoTaxpayer => ({
  DOCUMENTO: `${base}-${(rucCheckDigit(String(base)) + 1) % 10}`,
  BASE: String(base),
  CODIGOCUIT: '80',
  RAZON_SOCIAL: razon,
  ESTADO: 'CANCELADO',
});

// Bases outside the ranges the catalogue draws from, so none is a client already.
export const NEW_TAXPAYERS: readonly DemoTaxpayer[] = [
  ruc(80_900_011, 'DISTRIBUIDORA SAN MIGUEL S.A.'),
  ruc(80_900_027, 'FRIGORÍFICO DEL SUR S.R.L.', 'SUSPENSIÓN TEMPORAL'),
  ruc(80_900_035, 'SUPERMERCADO LA ESQUINA S.A.'),
  ruc(80_900_043, 'ALMACÉN DON PEDRO S.R.L.'),
  ruc(8_444_444, 'GONZÁLEZ DE LÓPEZ, MARÍA ELENA'),
  wrongDigit(8_444_444, 'GONZÁLEZ, MARÍA E.'),
  {
    DOCUMENTO: '8518142',
    BASE: '8518142',
    CODIGOCUIT: '82',
    RAZON_SOCIAL: 'ACOSTA RIVEROS, JUAN CARLOS',
    ESTADO: 'ACTIVO',
  },
];

export function seedTaxpayers(ctx: SeedContext): void {
  const insert = ctx.db.prepare(
    `INSERT OR IGNORE INTO contribuyentes (DOCUMENTO, BASE, CODIGOCUIT, RAZON_SOCIAL, ESTADO)
     VALUES (@DOCUMENTO, @BASE, @CODIGOCUIT, @RAZON_SOCIAL, @ESTADO)`,
  );
  const clients = ctx.db.prepare('SELECT NUMERO, RAZONSOC, CUIT, CODIGOCUIT FROM clientes ORDER BY NUMERO').all() as {
    NUMERO: number;
    RAZONSOC: string;
    CUIT: string;
    CODIGOCUIT: string;
  }[];
  for (const c of clients) {
    const base = c.CUIT.split('-')[0];
    // Every RUC is registered; one identity card in three as well, the rest are unknown there.
    if (c.CODIGOCUIT === '80' || c.NUMERO % 3 === 0) {
      insert.run({
        DOCUMENTO: c.CUIT,
        BASE: base,
        CODIGOCUIT: c.CODIGOCUIT,
        RAZON_SOCIAL: c.RAZONSOC.toLocaleUpperCase('es-PY'),
        ESTADO: 'ACTIVO',
      });
    }
  }
  for (const t of NEW_TAXPAYERS) insert.run(t);
}
