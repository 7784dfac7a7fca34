/*
 * Exercises orders against one running test server: the amount functions directly, then
 * PEDIDO_UPSERT through the push route, the list and detail, the migration and the pull. beforeAll
 * prepares the database, a token per user and a fixture of articles with known prices. The tests
 * share that state, so orders and book numbers pile up from one to the next. For that reason
 * numbers are checked relative to the book's last value, and orders are looked up by their own
 * uuid. A test that changes shared prices or stock has to put them back.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, login, post, testServer, type TestServer } from '../testing/harness';
import { gs, lineTotal } from './amounts';

let s: TestServer;
const tokens: Record<string, string> = {};

/**
 * Rows picked from the demo data: an active client branch, an article measured twice, one priced
 * by packages, and the number of one that list L01 has no price for.
 */
interface Fixture {
  cliente: number;
  renglon: number;
  doble: { NUMERO: number; PRECIO: number };
  plain: { NUMERO: number; PRECIO: number };
  noPrice: number;
}
let fx: Fixture;

/**
 * Gives the first row of a query. T is only a cast, so a query without a match yields undefined
 * whatever the type says; the refusal tests use that to show that nothing was stored.
 */
const one = <T>(sql: string, ...p: unknown[]) => s.db.prepare(sql).get(...p) as T;

beforeAll(async () => {
  s = await testServer();
  // A second salesperson with the demo password, to see whose orders each one gets.
  s.db
    .prepare(
      `INSERT INTO users (login, display_name, role, price_list, may_change_price, may_credit, warehouse,
         salesperson_code, password_hash, created_at, updated_at)
       SELECT 'vendedor2', 'Otra Vendedora', 'VENDEDOR', price_list, 0, 0, warehouse, '022', password_hash,
         created_at, updated_at FROM users WHERE login = 'vendedor'`,
    )
    .run();
  // Has to come after the insert above, since vendedor2 signs in here as well, with the password
  // hash copied from vendedor.
  for (const u of ['vendedor', 'vendedor2', 'supervisor', 'admin', 'entregador']) tokens[u] = await login(s.app, u);

  // Both the client and the branch must be active, because checkClient refuses the order when
  // either is not.
  const branch = one<{ CLIENTE: number; RENGLON: number }>(
    `SELECT s.CLIENTE, s.RENGLON FROM sucursales s JOIN clientes c ON c.NUMERO = s.CLIENTE
     WHERE s.ACTIVO = 1 AND c.ACTIVO = 1 ORDER BY s.CLAVE LIMIT 1`,
  );
  const priced = (doble: 'S' | 'N') =>
    one<{ NUMERO: number; PRECIO: number }>(
      `SELECT a.NUMERO, p.PRECIO FROM articulos a JOIN precios p ON p.ARTICULO = a.NUMERO AND p.LISTA = 'L01'
       WHERE a.ACTIVO = 1 AND p.ACTIVO = 1 AND a.DOBLEMED = ? ORDER BY a.NUMERO LIMIT 1`,
      doble,
    );
  const doble = priced('S');
  // An odd price brings out the rounding: 2.5 units at 10001 make 25002.5, which is stored as
  // 25003.
  s.db.prepare("UPDATE precios SET PRECIO = 10001 WHERE LISTA = 'L01' AND ARTICULO = ?").run(doble.NUMERO);
  const noPrice = one<{ NUMERO: number }>(
    `SELECT NUMERO FROM articulos WHERE ACTIVO = 1 AND DOBLEMED = 'N'
       AND NUMERO NOT IN (SELECT ARTICULO FROM precios WHERE LISTA = 'L01' AND ACTIVO = 1) ORDER BY NUMERO LIMIT 1`,
  );
  // The highest number is taken out of the list, while priced('N') picks the lowest one that still
  // has a price, so the two fixtures stay different articles.
  if (!noPrice) {
    // Every article is priced in the demo: take one out of the list.
    const last = one<{ NUMERO: number }>(
      "SELECT a.NUMERO FROM articulos a WHERE a.DOBLEMED = 'N' AND a.ACTIVO = 1 ORDER BY a.NUMERO DESC LIMIT 1",
    );
    s.db.prepare("UPDATE precios SET ACTIVO = 0 WHERE LISTA = 'L01' AND ARTICULO = ?").run(last.NUMERO);
  }
  // plain is looked up only now, after a price may have been switched off. When that happened,
  // noPrice repeats the same query to find the article again.
  fx = {
    cliente: branch.CLIENTE,
    renglon: branch.RENGLON,
    doble: { NUMERO: doble.NUMERO, PRECIO: 10001 },
    plain: priced('N'),
    noPrice:
      noPrice?.NUMERO ??
      one<{ NUMERO: number }>(
        `SELECT a.NUMERO FROM articulos a WHERE a.DOBLEMED = 'N' AND a.ACTIVO = 1 ORDER BY a.NUMERO DESC LIMIT 1`,
      ).NUMERO,
  };
});
afterAll(() => s.close());

/**
 * articulo is text or a number because the tests send both: the builders below write text, and the
 * tests for an article without a price pass its number.
 */
interface Line {
  uuid_detalle: string;
  articulo: number | string;
  unidad: number;
  bulto: number;
  precio: number;
}

/**
 * Priced by its 2.5 units and not by its 1 package, so the line totals 25003. Each call makes a
 * new line uuid; to edit a stored line, a test has to pass the old one.
 */
const dobleLine = (changes: Partial<Line> = {}): Line => ({
  uuid_detalle: randomUUID(),
  articulo: String(fx.doble.NUMERO),
  unidad: 2.5,
  bulto: 1,
  precio: fx.doble.PRECIO,
  ...changes,
});
/**
 * Priced by packages, so unidad can stay 0 and the line totals three times the list price.
 */
const plainLine = (changes: Partial<Line> = {}): Line => ({
  uuid_detalle: randomUUID(),
  articulo: String(fx.plain.NUMERO),
  unidad: 0,
  bulto: 3,
  precio: fx.plain.PRECIO,
  ...changes,
});

/**
 * data is merged over the default header fields, so a test names only what it changes. offline is
 * the number the phone gave the order.
 */
interface OrderOptions {
  uuid?: string;
  items?: Line[];
  finalize?: boolean;
  offline?: string;
  data?: Record<string, unknown>;
}

/**
 * Builds one push operation. The operation uuid is new on each call, while the order uuid can be
 * passed in. Pushing the same object twice therefore repeats an operation, and a second call with
 * the old order uuid makes an edit.
 */
function orderOp(o: OrderOptions = {}) {
  const uuid = o.uuid ?? randomUUID();
  const data: Record<string, unknown> = {
    cliente: String(fx.cliente),
    sucursal_renglon: String(fx.renglon),
    condicion: 'CONTADO',
    tipo_visita: 'PRESENCIAL',
    latitud_entrega: -25.3,
    longitud_entrega: -57.6,
    precision_gps: 12,
    ubicacion_fuente: 'GPS',
    ...o.data,
  };
  const payload: Record<string, unknown> = {
    uuid_pedido: uuid,
    data,
    items: o.items ?? [dobleLine(), plainLine()],
    finalize: o.finalize ?? true,
  };
  // Without an offline number the flag is left out, and the server numbers the order from its book
  // when it is finalised.
  if (o.offline) {
    payload.offline = true;
    payload.numero_offline = o.offline;
    data.numero_offline = o.offline;
  }
  return { operation_uuid: randomUUID(), type: 'PEDIDO_UPSERT', entity: 'PEDIDO', entity_uuid: uuid, payload };
}

interface Answer {
  status: string;
  result: { ok: boolean; message: string; permanent?: boolean; id_pedido?: string; numero?: string; estado?: string };
}

/**
 * A refused order still answers HTTP 200, since the outcome stands in the status of its own
 * result. Tests must check that status; the assertion here only shows that the push itself was
 * handled.
 */
async function push(op: ReturnType<typeof orderOp>, user = 'vendedor'): Promise<Answer> {
  const res = await post(s.app, '/api/v1/sync/push', { operations: [op] }, tokens[user]);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().results[0];
}

const orderRow = (uuid: string) =>
  one<Record<string, unknown> & { ID_PEDIDO: number; TOTAL: number }>(
    'SELECT * FROM pedidos WHERE UUID_PEDIDO = ?',
    uuid,
  );
/**
 * Sorted by position, so an index into the result matches the place the line had in the push.
 */
const itemRows = (uuid: string) =>
  s.db
    .prepare(
      `SELECT i.* FROM pedido_items i JOIN pedidos p ON p.ID_PEDIDO = i.ID_PEDIDO WHERE p.UUID_PEDIDO = ?
       ORDER BY i.POSICION`,
    )
    .all(uuid) as { UUID_DETALLE: string; ARTICULO: number; BULTO: number; TOTAL: number; id: number }[];
/**
 * Read before a push, this tells which number comes next: the value plus one, unless an offline
 * order has taken it.
 */
const lastValue = () =>
  one<{ ULTIMO_VALOR: number }>("SELECT ULTIMO_VALOR FROM talonarios WHERE CODIGO_MOV = '0P'").ULTIMO_VALOR;
/**
 * Fourteen digits: a fixed prefix of six, then the number padded to eight, so 57 becomes
 * 00100200000057. slice(6) gets the number back.
 */
const bookNumber = (n: number) => `001002${String(n).padStart(8, '0')}`;

describe('line and order totals', () => {
  // The rows cover a half rounded up (25002.5 to 25003), units ignored for an article measured
  // once (3 packages, not 7 units), a decimal quantity that must give exactly 1150, and the
  // smallest half, 0.5, which becomes 1.
  it.each([
    [{ doble: true, unidad: 2.5, bulto: 1, precio: 10001 }, 25003],
    [{ doble: false, unidad: 7, bulto: 3, precio: 1000 }, 3000],
    [{ doble: false, unidad: 0, bulto: 1.15, precio: 1000 }, 1150],
    [{ doble: true, unidad: 0.5, bulto: 1, precio: 1 }, 1],
  ])('%o totals %i', (line, total) => expect(lineTotal(line)).toBe(total));

  // Covers the edges of the grouping: 999 has no dot, 1000 has the first and 1234567 has two. A
  // minus sign stands after the currency sign.
  it.each([
    [298400, '₲ 298.400'],
    [999, '₲ 999'],
    [1000, '₲ 1.000'],
    [1234567, '₲ 1.234.567'],
    [0, '₲ 0'],
    [-25000, '₲ -25.000'],
  ])('writes %i as %s in texts', (amount, shown) => expect(gs(amount)).toBe(shown));
});

describe('PEDIDO_UPSERT', () => {
  it('creates a finalised order with the server totals and the next number of the book', async () => {
    const before = lastValue();
    const op = orderOp();
    const answer = await push(op);
    expect(answer.status, answer.result.message).toBe('OK');
    expect(lastValue()).toBe(before + 1);
    const row = orderRow(op.entity_uuid);
    expect(answer.result).toMatchObject({
      ok: true,
      id_pedido: String(row.ID_PEDIDO),
      numero: bookNumber(before + 1),
      estado: 'PENDIENTE',
    });
    expect(row).toMatchObject({ ESTADO: 'PENDIENTE', NROREAL_ASIGNADO: bookNumber(before + 1), ORIGEN: 'ONLINE' });
    const lines = itemRows(op.entity_uuid);
    // The payload carries no totals, so these figures can only come from the server's own
    // calculation.
    expect(lines.map((l) => l.TOTAL)).toEqual([25003, 3 * fx.plain.PRECIO]);
    expect(row.TOTAL).toBe(25003 + 3 * fx.plain.PRECIO);
  });

  it('answers a repeated operation with the stored result and no second effect', async () => {
    const op = orderOp();
    const first = await push(op);
    const valueAfter = lastValue();
    // This is the same object, so the operation uuid matches as well. The edits in the tests below
    // carry a new one and are applied.
    const again = await push(op);
    expect(again).toEqual(first);
    expect(lastValue()).toBe(valueAfter);
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM pedidos WHERE UUID_PEDIDO = ?', op.entity_uuid).n).toBe(1);
  });

  it('replaces an order by its uuid and its lines by their uuids, keeping the number', async () => {
    const kept = dobleLine();
    const dropped = plainLine();
    const op = orderOp({ items: [kept, dropped] });
    const first = await push(op);
    const keptId = itemRows(op.entity_uuid)[0].id;
    const added = plainLine({ bulto: 1 });
    // One push covers four changes: a line added, one dropped, one moved to second place and its
    // units changed. 4 units at 10001 make 40004.
    const second = await push(orderOp({ uuid: op.entity_uuid, items: [added, { ...kept, unidad: 4 }] }));
    expect(second.result).toMatchObject({ id_pedido: first.result.id_pedido, numero: first.result.numero });
    const lines = itemRows(op.entity_uuid);
    expect(lines.map((l) => l.UUID_DETALLE)).toEqual([added.uuid_detalle, kept.uuid_detalle]);
    // The kept line is the same row, changed in place.
    expect(lines[1]).toMatchObject({ id: keptId, TOTAL: 40004 });
    expect(orderRow(op.entity_uuid).TOTAL).toBe(fx.plain.PRECIO + 40004);
  });

  it('keeps line breaks and tabs in the remarks and quantities given as decimal text', async () => {
    // The cast sends text where a number is declared, with blanks around it. It has to be stored
    // as the number 1.25.
    const op = orderOp({
      data: { observaciones: 'Portón verde\n\tTocar timbre' },
      items: [plainLine({ bulto: ' 1.25 ' as unknown as number })],
    });
    const answer = await push(op);
    expect(answer.status, answer.result.message).toBe('OK');
    expect(orderRow(op.entity_uuid).OBSERVACIONES).toBe('Portón verde\n\tTocar timbre');
    expect(itemRows(op.entity_uuid)[0].BULTO).toBe(1.25);
  });

  it('keeps a draft unnumbered and numbers it when it is finalised', async () => {
    const op = orderOp({ finalize: false });
    const before = lastValue();
    const draft = await push(op);
    expect(draft.result).toMatchObject({ estado: 'BORRADOR', numero: '' });
    // Drafts leave the book alone, so one that is never finished uses up no number.
    expect(lastValue()).toBe(before);
    // orderOp finalises by default, so this sends the same order again as a final one, with new
    // lines.
    const final = await push(orderOp({ uuid: op.entity_uuid }));
    expect(final.result).toMatchObject({ estado: 'PENDIENTE', numero: bookNumber(before + 1) });
  });

  describe('prices', () => {
    it.each([
      ['a salesperson with a price off the list is refused, naming the article', 'vendedor', false],
      ['a user who may change prices keeps his price', 'admin', true],
    ])('%s', async (_name, user, accepted) => {
      // One guaraní above the list is enough to count as another price; the comparison has no
      // tolerance.
      const op = orderOp({ items: [plainLine({ precio: fx.plain.PRECIO + 1 })] });
      const answer = await push(op, user);
      if (accepted) {
        expect(answer.status, answer.result.message).toBe('OK');
        expect(orderRow(op.entity_uuid).TOTAL).toBe(3 * (fx.plain.PRECIO + 1));
      } else {
        expect(answer).toMatchObject({ status: 'RECHAZADO', result: { ok: false, permanent: true } });
        expect(answer.result.message).toContain(String(fx.plain.NUMERO));
        // The pattern wants at least one dot in the amount, so it holds only while the plain
        // article costs 1.000 or more.
        expect(answer.result.message).toMatch(/no coincide con la lista L01 \(₲ \d{1,3}(\.\d{3})+\)\.$/);
        expect(orderRow(op.entity_uuid)).toBeUndefined();
      }
    });

    it('takes a typed price for an article without a list price, but not a zero one', async () => {
      // The same salesperson was refused a price off the list above. Here there is no list price
      // to compare with, so 777 is taken as typed.
      const typed = await push(orderOp({ items: [plainLine({ articulo: fx.noPrice, precio: 777 })] }));
      expect(typed.status, typed.result.message).toBe('OK');
      const zero = await push(orderOp({ items: [plainLine({ articulo: fx.noPrice, precio: 0 })] }));
      expect(zero.status).toBe('RECHAZADO');
      expect(zero.result.message).toMatch(/precio mayor que cero/);
    });

    // Changes the list for all the tests that follow, so each caller restores the old price in a
    // finally block.
    const setListPrice = (price: number) =>
      s.db.prepare("UPDATE precios SET PRECIO = ? WHERE LISTA = 'L01' AND ARTICULO = ?").run(price, fx.plain.NUMERO);

    it('takes the 0 of a list and a price typed over it, as the phone offers them', async () => {
      setListPrice(0);
      try {
        const line = plainLine({ precio: 0 });
        const op = orderOp({ items: [line] });
        // This 0 passes because the list itself says 0. In the test above, the same 0 was refused
        // for an article the list does not have.
        expect((await push(op)).status).toBe('OK');
        // Opened again, the 0 makes the line one with a typed price.
        const edited = await push(orderOp({ uuid: op.entity_uuid, items: [{ ...line, precio: 4500 }] }));
        expect(edited.status, edited.result.message).toBe('OK');
        expect(orderRow(op.entity_uuid).TOTAL).toBe(3 * 4500);
      } finally {
        setListPrice(fx.plain.PRECIO);
      }
    });

    it('keeps the price a line was accepted with after the list changed, but refuses a new one', async () => {
      const line = plainLine();
      const op = orderOp({ items: [line] });
      expect((await push(op)).status).toBe('OK');
      setListPrice(fx.plain.PRECIO + 100);
      try {
        // Line uuid, article and price all match the stored line, so priceLines lets the old price
        // stand although the list is now 100 higher. The number of packages may still change.
        const kept = await push(orderOp({ uuid: op.entity_uuid, items: [{ ...line, bulto: 5 }] }));
        expect(kept.status, kept.result.message).toBe('OK');
        expect(orderRow(op.entity_uuid).TOTAL).toBe(5 * fx.plain.PRECIO);
        // A new line of the same article, or the old line at a third price, is a real change.
        for (const items of [
          [{ ...line, bulto: 5 }, plainLine({ precio: fx.plain.PRECIO })],
          [{ ...line, precio: fx.plain.PRECIO + 1 }],
        ]) {
          // Neither case matches a stored line: the first brings a new line uuid at the old price,
          // the second a known uuid at a price that is neither the stored one nor the list's.
          const refused = await push(orderOp({ uuid: op.entity_uuid, items }));
          expect(refused.status).toBe('RECHAZADO');
          expect(refused.result.message).toMatch(/no coincide con la lista L01/);
        }
        // Still the total of the last accepted edit, so neither refusal left a change behind.
        expect(orderRow(op.entity_uuid).TOTAL).toBe(5 * fx.plain.PRECIO);
      } finally {
        setListPrice(fx.plain.PRECIO);
      }
    });
  });

  describe('offline numbers', () => {
    it('keeps the phone number and moves the book past it', async () => {
      // Five ahead leaves a gap, so the book has to jump to the phone's number and not just count
      // up by one.
      const value = lastValue() + 5;
      const op = orderOp({ offline: bookNumber(value) });
      const answer = await push(op);
      expect(answer.result).toMatchObject({ numero: bookNumber(value), estado: 'PENDIENTE' });
      expect(orderRow(op.entity_uuid)).toMatchObject({ ORIGEN: 'OFFLINE', NUMERO_TEMPORAL: bookNumber(value) });
      expect(lastValue()).toBe(value);
      // The next online order does not repeat it.
      const online = await push(orderOp());
      expect(online.result.numero).toBe(bookNumber(value + 1));
    });

    it('stores an order whose phone number is taken under the next free number of the book', async () => {
      const taken = (await push(orderOp())).result.numero as string;
      // Another phone already holds the number after it too.
      const next = bookNumber(Number(taken.slice(6)) + 1);
      // Now taken and the number after it are both in use, and the book stands at the second. The
      // next free number is therefore taken + 2.
      await push(orderOp({ offline: next }));
      const op = orderOp({ offline: taken });
      const answer = await push(op);
      const expected = bookNumber(Number(taken.slice(6)) + 2);
      expect(answer).toMatchObject({ status: 'OK', result: { ok: true, numero: expected, estado: 'PENDIENTE' } });
      expect(answer.result.message).toBe(
        `Pedido ${expected} guardado. El número ${taken} ya estaba en uso: quedó como ${expected}.`,
      );
      // NUMERO_TEMPORAL keeps the number the phone had used, while NROREAL_ASIGNADO holds the one
      // that counts from now on.
      expect(orderRow(op.entity_uuid)).toMatchObject({ NROREAL_ASIGNADO: expected, NUMERO_TEMPORAL: taken });
      // Sent again (the answer was lost), it keeps the number it was given.
      const again = await push(orderOp({ uuid: op.entity_uuid, offline: taken }));
      // orderNumber returns an assigned number before it looks at the offline one, so the resend
      // uses up nothing and the next online order gets taken + 3.
      expect(again.result).toMatchObject({ ok: true, numero: expected });
      expect((await push(orderOp())).result.numero).toBe(bookNumber(Number(taken.slice(6)) + 3));
    });

    it('accepts the same order again under its own number', async () => {
      const numero = bookNumber(lastValue() + 3);
      const op = orderOp({ offline: numero });
      await push(op);
      // The order already holds this number, so it does not count as taken by another one.
      const again = await push(orderOp({ uuid: op.entity_uuid, offline: numero, items: [plainLine()] }));
      expect(again.result).toMatchObject({ ok: true, numero });
    });
  });

  it.each([
    ['a migrated order', 'vendedor', /ya fue migrado/],
    ["another salesperson's order", 'vendedor2', /es de otro vendedor/],
  ])('refuses to change %s', async (what, user, message) => {
    const op = orderOp();
    await push(op);
    // Both rows share this body: the first changes the state of the order before the edit, the
    // second only sends the edit as another user.
    if (what === 'a migrated order') {
      s.db
        .prepare("UPDATE pedidos SET ESTADO = 'MIGRADO', migrated_at = ? WHERE UUID_PEDIDO = ?")
        .run(new Date().toISOString(), op.entity_uuid);
    }
    const answer = await push(orderOp({ uuid: op.entity_uuid, items: [plainLine()] }), user);
    expect(answer.status).toBe('RECHAZADO');
    expect(answer.result.message).toMatch(message);
    // The refused edit had a single line, so finding two shows that the stored lines were not
    // replaced.
    expect(itemRows(op.entity_uuid)).toHaveLength(2);
  });

  // The handler lists only VENDEDOR and ADMIN in its roles, so these users are refused although
  // the order itself is valid.
  it.each([
    ['supervisor', /permiso/],
    ['entregador', /permiso/],
  ])('refuses the operation from a %s', async (user, message) => {
    const answer = await push(orderOp(), user);
    expect(answer.status).toBe('RECHAZADO');
    expect(answer.result.message).toMatch(message);
  });

  // The options are functions because this table is built while the tests are collected, before
  // beforeAll has filled fx. Plain objects would call the line builders too early.
  it.each([
    ['no lines', (): OrderOptions => ({ items: [] }), /no tiene productos/],
    ['packages 0', (): OrderOptions => ({ items: [plainLine({ bulto: 0 })] }), /bulto mayor que cero/],
    [
      'a measured-twice line without units',
      (): OrderOptions => ({ items: [dobleLine({ unidad: 0 })] }),
      /Unidad \(mayor que cero\)/,
    ],
    ['an unknown client', (): OrderOptions => ({ data: { cliente: '999999999' } }), /cliente 999999999 no existe/],
    ['a broken offline number', (): OrderOptions => ({ offline: '12' }), /número de pedido offline/],
    ['credit for a user without it', (): OrderOptions => ({ data: { condicion: 'CREDITO' } }), /crédito/],
    [
      'packages in hexadecimal text',
      (): OrderOptions => ({ items: [plainLine({ bulto: '0x3' as unknown as number })] }),
      /bulto mayor que cero/,
    ],
    [
      'a price written with an exponent',
      (): OrderOptions => ({ items: [plainLine({ precio: `${fx.plain.PRECIO / 100}e2` as unknown as number })] }),
      /precio de la línea 1/,
    ],
    ['packages below the smallest step', (): OrderOptions => ({ items: [plainLine({ bulto: 0.001 })] }), /bulto/],
    [
      'units below the smallest step',
      (): OrderOptions => ({ items: [dobleLine({ unidad: 0.004 })] }),
      /unidad de la línea 1/,
    ],
    [
      'a control character in the remarks',
      (): OrderOptions => ({ data: { observaciones: 'Entregar\u0000 temprano' } }),
      /caracteres de control/,
    ],
  ])('refuses an order with %s and stores nothing', async (_name, options, message) => {
    // Some rows fail on how a number is written and not on its value: with a list price of 12500
    // the text would be 125e2, the same amount.
    const op = orderOp(options());
    // vendedor2 was inserted with may_credit 0, which the row about credit depends on.
    const answer = await push(op, 'vendedor2');
    expect(answer.status).toBe('RECHAZADO');
    expect(answer.result.message).toMatch(message);
    expect(orderRow(op.entity_uuid)).toBeUndefined();
  });
});

describe('order list and detail', () => {
  const list = async (user: string, query = '') => {
    const res = await get(s.app, `/api/v1/pedidos${query}`, tokens[user]);
    expect(res.statusCode, res.body).toBe(200);
    return res.json().items as Record<string, unknown>[];
  };

  it('scopes the list by role', async () => {
    const mine = orderOp();
    const hers = orderOp();
    await push(mine, 'vendedor');
    // Sent by admin, so this order belongs to neither of the two salespeople.
    await push(hers, 'admin');
    // The high limit keeps these orders on the page although the earlier tests have stored many
    // for the same day.
    const uuids = async (user: string) => (await list(user, '?periodo=HOY&limit=250')).map((o) => o.UUID_PEDIDO);
    expect(await uuids('vendedor')).toContain(mine.entity_uuid);
    expect(await uuids('vendedor')).not.toContain(hers.entity_uuid);
    expect(await uuids('vendedor2')).not.toContain(mine.entity_uuid);
    for (const boss of ['supervisor', 'admin']) {
      expect(await uuids(boss)).toEqual(expect.arrayContaining([mine.entity_uuid, hers.entity_uuid]));
    }
    // This role is refused the list outright, while the pull at the end of the file gives it an
    // empty one.
    const res = await get(s.app, '/api/v1/pedidos', tokens.entregador);
    expect(res.statusCode).toBe(403);
  });

  it('gives the list fields and filters by period', async () => {
    const op = orderOp();
    await push(op);
    const row = (await list('vendedor', '?periodo=HOY')).find((o) => o.UUID_PEDIDO === op.entity_uuid);
    // The order id and the client number come as text, while TOTAL stays a number.
    expect(row).toMatchObject({
      ID_PEDIDO: expect.stringMatching(/^\d+$/),
      NROREAL_ASIGNADO: expect.stringMatching(/^\d{14}$/),
      CLIENTE_NUMERO: String(fx.cliente),
      RAZONSOC: expect.any(String),
      CONDICION: 'CONTADO',
      ESTADO: 'PENDIENTE',
      TOTAL: 25003 + 3 * fx.plain.PRECIO,
    });
    // Moved to three days ago: out of today and yesterday, inside seven days.
    const old = new Date(Date.now() - 3 * 86_400_000).toISOString();
    // Written straight to the table, because no field that orderOp sends sets the creation time.
    s.db.prepare('UPDATE pedidos SET FECHA_CREACION = ? WHERE UUID_PEDIDO = ?').run(old, op.entity_uuid);
    const has = async (period: string) =>
      (await list('vendedor', `?periodo=${period}`)).some((o) => o.UUID_PEDIDO === op.entity_uuid);
    expect([await has('HOY'), await has('AYER'), await has('7D'), await has('30D'), await has('TODOS')]).toEqual([
      false,
      false,
      true,
      true,
      true,
    ]);
  });

  it.each([
    ['?periodo=SEMANA', 'periodo'],
    ['?limit=0', 'limit'],
    ['?limit=501', 'limit'],
  ])('refuses %s with 422', async (query, field) => {
    const res = await get(s.app, `/api/v1/pedidos${query}`, tokens.vendedor);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail[0].loc).toEqual(['query', field]);
  });

  it('gives the detail by id or uuid, with lines, client and whether it may be changed', async () => {
    const op = orderOp();
    const { result } = await push(op);
    const detail = async (user: string, ref: string) => {
      const res = await get(s.app, `/api/v1/pedidos/${encodeURIComponent(ref)}`, tokens[user]);
      return { status: res.statusCode, pedido: res.json().pedido };
    };
    const byId = await detail('vendedor', String(result.id_pedido));
    const byUuid = await detail('vendedor', op.entity_uuid);
    expect(byUuid).toEqual(byId);
    expect(byId.pedido).toMatchObject({
      UUID_PEDIDO: op.entity_uuid,
      EDITABLE: true,
      EDITABLE_MOTIVO: '',
      CLIENTE: { NUMERO: fx.cliente, RAZONSOC: expect.any(String), CUIT: expect.any(String) },
    });
    // CANTIDAD follows the quantity that prices the line: 2.5 units here, not the 1 package.
    expect(byId.pedido.ITEMS[0]).toMatchObject({
      ARTICULO: String(fx.doble.NUMERO),
      DOBLEMED: 'S',
      UNIDAD: 2.5,
      BULTO: 1,
      CANTIDAD: 2.5,
      PRECIO: 10001,
      TOTAL: 25003,
    });
    // A supervisor can read the order but not change it. Another salesperson gets 404 and not 403,
    // so the answer does not tell that the order exists.
    expect((await detail('supervisor', op.entity_uuid)).pedido).toMatchObject({ EDITABLE: false });
    expect((await detail('vendedor2', op.entity_uuid)).status).toBe(404);

    // Now the owner is locked out of changes as well: the state of the order outweighs who it
    // belongs to.
    s.db
      .prepare("UPDATE pedidos SET ESTADO = 'MIGRADO', migrated_at = ? WHERE UUID_PEDIDO = ?")
      .run(new Date().toISOString(), op.entity_uuid);
    expect((await detail('vendedor', op.entity_uuid)).pedido).toMatchObject({
      EDITABLE: false,
      EDITABLE_MOTIVO: expect.stringMatching(/migrado/),
    });
  });
});

describe('migration to Quelbrin', () => {
  // Gives the HTTP status along with the body, since one test below checks that a salesperson is
  // turned away.
  const validate = async (ref: string, user = 'supervisor') => {
    const res = await get(s.app, `/api/v1/pedidos/${ref}/migracion/validar`, tokens[user]);
    return { status: res.statusCode, body: res.json() };
  };
  const migrate = (ref: string, user = 'supervisor') => post(s.app, `/api/v1/pedidos/${ref}/migrar`, {}, tokens[user]);

  it('labels every check and is ready for a complete order', async () => {
    const { result } = await push(orderOp());
    const { status, body } = await validate(result.id_pedido as string);
    expect(status).toBe(200);
    expect(body.ready).toBe(true);
    expect(body.message).toBe('Pedido listo para migrar.');
    // The order of the labels matters here. The warehouse name in the stock label comes from the
    // order, which took it from the user.
    expect(body.checks.map((c: { label: string }) => c.label)).toEqual([
      'Estado del pedido',
      'Número de pedido',
      'Cliente en Quelbrin',
      'Sucursal de entrega',
      'Productos',
      'Artículos activos',
      'Precios de lista',
      'Stock en DEP. CENTRAL - LUQUE',
      'Totales',
    ]);
    // Each check must also explain itself when it passes, so an empty detail fails the test.
    expect(body.checks.every((c: { ok: boolean; detail: string }) => c.ok && c.detail)).toBe(true);
    // Amounts read with thousands separators, as everywhere else.
    const totals = body.checks.find((c: { label: string }) => c.label === 'Totales').detail as string;
    expect(totals).toMatch(/^Total ₲ \d{1,3}(\.\d{3})+\.$/);
    // Dropping all but the digits turns the text back into a number: "Total ₲ 298.400." gives
    // 298400.
    expect(Number(totals.replace(/\D/g, ''))).toBe(orderRowById(Number(result.id_pedido)).TOTAL);
  });

  // Each row breaks one thing, and exactly one label may fail. The draft row changes only ESTADO
  // and leaves the number in place, so the number check still passes. The stock row leaves 1 where
  // 2.5 units are needed.
  it.each([
    [
      'a draft',
      'Estado del pedido',
      (id: number) => s.db.prepare("UPDATE pedidos SET ESTADO = 'BORRADOR' WHERE ID_PEDIDO = ?").run(id),
    ],
    [
      'a short stock',
      'Stock en DEP. CENTRAL - LUQUE',
      () => s.db.prepare('UPDATE stock SET CANTIDAD = 1 WHERE ARTICULO = ?').run(fx.doble.NUMERO),
    ],
    [
      'a changed list price',
      'Precios de lista',
      () => s.db.prepare("UPDATE precios SET PRECIO = 10002 WHERE LISTA = 'L01' AND ARTICULO = ?").run(fx.doble.NUMERO),
    ],
    [
      'a wrong total',
      'Totales',
      (id: number) => s.db.prepare('UPDATE pedidos SET TOTAL = TOTAL + 1 WHERE ID_PEDIDO = ?').run(id),
    ],
  ])('fails on %s and refuses to migrate', async (_name, label, breakIt) => {
    const { result } = await push(orderOp());
    const id = Number(result.id_pedido);
    // The change comes after the push on purpose: with the list already at 10002, the push itself
    // would be refused for its price of 10001.
    breakIt(id);
    try {
      const { body } = await validate(String(id));
      expect(body.ready).toBe(false);
      expect(body.checks.filter((c: { ok: boolean }) => !c.ok).map((c: { label: string }) => c.label)).toEqual([label]);
      const res = await migrate(String(id));
      expect(res.statusCode).toBe(409);
      expect(res.json().detail).toContain(label);
      expect(orderRowById(id).ESTADO).not.toBe('MIGRADO');
    } finally {
      // Both are reset after every row, whichever one it changed, because the rows and tests that
      // follow order the same article.
      s.db.prepare('UPDATE stock SET CANTIDAD = 100000 WHERE ARTICULO = ?').run(fx.doble.NUMERO);
      s.db.prepare("UPDATE precios SET PRECIO = 10001 WHERE LISTA = 'L01' AND ARTICULO = ?").run(fx.doble.NUMERO);
    }
  });

  it('migrates for supervisors and admins only, once, and takes the stock', async () => {
    const { result } = await push(orderOp());
    const id = String(result.id_pedido);
    const stockOf = () =>
      one<{ CANTIDAD: number }>(
        "SELECT CANTIDAD FROM stock WHERE DEPOSITO = 'DEP. CENTRAL - LUQUE' AND ARTICULO = ?",
        fx.doble.NUMERO,
      ).CANTIDAD;
    // Both refusals are checked while the order could still be migrated, so they come from the
    // role and not from the state.
    expect((await migrate(id, 'vendedor')).statusCode).toBe(403);
    expect((await validate(id, 'vendedor')).status).toBe(403);
    const before = stockOf();
    const res = await migrate(id, 'admin');
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ ok: true, estado: 'MIGRADO', message: expect.stringContaining('migrado') });
    expect(orderRowById(Number(id))).toMatchObject({ ESTADO: 'MIGRADO', migrated_by: expect.any(Number) });
    // 2.5 units leave the stock, not 1 package, as the article is measured twice. toBeCloseTo
    // allows for floating-point error in the subtraction.
    expect(stockOf()).toBeCloseTo(before - 2.5);
    const again = await migrate(id, 'supervisor');
    expect(again.statusCode).toBe(409);
    expect(again.json().detail).toMatch(/ya fue migrado/);
    expect(stockOf()).toBeCloseTo(before - 2.5);
  });
});

/**
 * Takes the numeric id, so callers convert first: the API gives ids as text.
 */
function orderRowById(id: number) {
  return one<Record<string, unknown>>('SELECT * FROM pedidos WHERE ID_PEDIDO = ?', id);
}

describe('operational pull', () => {
  it("carries the user's orders of today with their numbers, migrated ones too", async () => {
    const op = orderOp();
    const { result } = await push(op);
    s.db
      .prepare("UPDATE pedidos SET ESTADO = 'MIGRADO', migrated_at = ? WHERE UUID_PEDIDO = ?")
      .run(new Date().toISOString(), op.entity_uuid);
    const pulled = async (user: string) => {
      const res = await get(s.app, '/api/v1/sync/pull', tokens[user]);
      expect(res.statusCode).toBe(200);
      return res.json().orders as Record<string, unknown>[];
    };
    // The order was sent online, so NUMERO_TEMPORAL is empty; an order sent with an offline number
    // keeps that number there.
    expect((await pulled('vendedor')).find((o) => o.UUID_PEDIDO === op.entity_uuid)).toMatchObject({
      ID_PEDIDO: result.id_pedido,
      ESTADO: 'MIGRADO',
      NROREAL_ASIGNADO: result.numero,
      NUMERO_TEMPORAL: '',
    });
    expect((await pulled('vendedor2')).some((o) => o.UUID_PEDIDO === op.entity_uuid)).toBe(false);
    // pulled also asserts status 200, so this role gets a working pull that simply holds no
    // orders.
    expect(await pulled('entregador')).toEqual([]);
  });
});
