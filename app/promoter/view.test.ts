/*
 * Drives the attendance screen through its public functions against scripted server replies, with
 * only the selfie module replaced here. Each test hands `load` a route that answers by request
 * path, gets back freshly imported modules with a promoter signed in, then renders or marks and
 * reads the page by element id and class. The outbox is checked beside the page, since a mark may
 * be sent at once, queued, delivered later or refused, and the two have to agree. Redraws set off
 * by the outbox come after a delay, so those tests poll with `until` instead of reading at once.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  freshWorld,
  json,
  setOnline,
  scriptedFetch,
  settle,
  signIn,
  startAnew,
  until,
  type FetchCall,
  type Reply,
} from '../testing/world';

// The camera is the platform's; here it always gives the same photo.
vi.mock('./selfie', () => ({ takeSelfie: async () => '/9j/AAAA' }));

/**
 * The role matters for the home test: `drawHomeToday` draws nothing unless the role is PROMOTOR.
 */
const LIZ = { USUARIO: 'liz', NOMBRE: 'Liz', ROL: 'PROMOTOR' };

/**
 * The modules are imported inside the callback, after `freshWorld`, and not at the top of the
 * file: the view keeps its state in a module-level object and registers its reset as soon as it is
 * imported.
 */
async function load(route: (call: FetchCall) => Reply | Promise<Reply>) {
  freshWorld();
  const m = await startAnew('promoter view', async () => ({
    outbox: await import('../store/outbox'),
    session: await import('../session/session'),
    current: await import('../shell/current'),
    view: await import('./view'),
    index: await import('./index'),
  }));
  signIn(m, LIZ);
  scriptedFetch((_url, call) => route(call));
  return m;
}

/**
 * The templates hold line breaks and indentation, so runs of white space become one space before
 * comparing. A missing container reads as an empty string.
 */
const text = () => document.getElementById('module-content')?.textContent?.replace(/\s+/g, ' ') ?? '';
const heading = () => document.getElementById('promo-heading')?.textContent;
const flash = () => document.getElementById('promo-flash')?.textContent;
/**
 * The error is returned, not thrown, because a route's result may be an error value as well as a
 * response.
 */
const down = (): Reply => new TypeError('Failed to fetch');
/**
 * One hour before the run, so the printed time differs from run to run; the tests match it as two
 * digits, a colon and two digits.
 */
const ENTRY_AT = new Date(Date.now() - 3_600_000);

/**
 * A running shift with one registered entry. The uuid `e-1` is the one tests pass as the entry
 * being closed, and SALIDA as next action makes the screen offer the finish button.
 */
const openState = {
  proxima_accion: 'SALIDA',
  entrada_abierta: { id: 4, uuid: 'e-1', cliente: 12, renglon: '001', local: 'SUPER X', fecha: ENTRY_AT.toISOString() },
  jornada_finalizada: null,
  hoy: [{ tipo: 'ENTRADA', fecha: ENTRY_AT.toISOString(), local: 'SUPER X', estado: 'REGISTRADA' }],
};

describe('the attendance screen', () => {
  it('offline, draws the stored state under the warning, lists a refused mark and discards it', async () => {
    const m = await load(down);
    // The state call fails throughout this test, so what the screen draws has to come from this
    // stored copy, tagged with today's day.
    localStorage.setItem(
      'nm_promoter_state',
      JSON.stringify({ ...openState, _day: (await import('./model')).todayStr() }),
    );
    const refused = await m.outbox.queueOfflineOperation('MARCACION', 'ASISTENCIA', 'x-1', {
      tipo: 'SALIDA',
      local_nombre: 'SUPER Y',
      fecha_dispositivo: ENTRY_AT.toISOString(),
      uuid: 'x-1',
    });
    // Patching the queued row gives a refused mark without any send having taken place.
    await m.outbox.updateOutboxOp(refused, {
      status: 'RECHAZADO',
      last_error: 'No hay una jornada iniciada para finalizar.',
    });

    await m.view.renderPromoter();
    // No flash was passed to the render, so this text is the offline warning that takes its place.
    expect(flash()).toBe('Sin conexión: la marca se guarda en el celular y se envía sola cuando vuelva la señal.');
    // The refused exit at SUPER Y doesn't end the shift: the heading still follows the open entry
    // at SUPER X.
    expect(heading()).toBe('Jornada en curso');
    expect(text()).toMatch(/No se registró el fin de las \d{2}:\d{2} en SUPER Y\./);
    expect(text()).toContain('No hay una jornada iniciada para finalizar.');
    expect(text()).toMatch(/Iniciada a las \d{2}:\d{2} en SUPER X\./);

    document.querySelector<HTMLButtonElement>('.promo-discard')!.click();
    await settle();
    expect(await m.outbox.listOutbox()).toEqual([]);
    expect(document.querySelector('.promo-rejected')).toBeNull();
  });

  it('a direct mark the server refuses shows its text and queues nothing', async () => {
    // 409 lies in 400 to 499 and isn't 408, so `promoterMark` takes it as a final answer and
    // returns before the queueing step.
    const m = await load((call) =>
      call.path === '/api/v1/asistencia/marcar'
        ? json(409, { detail: 'No hay una jornada iniciada para finalizar.' })
        : json(200, openState),
    );
    await m.view.renderPromoter();
    await m.view.promoterMark('SALIDA', 12, '001', 'SUPER X', null, 'e-1');
    expect(flash()).toBe('No hay una jornada iniciada para finalizar.');
    expect(document.getElementById('promo-flash')?.classList.contains('error')).toBe(true);
    expect(await m.outbox.listOutbox()).toEqual([]);
    expect(heading()).toBe('Jornada en curso');
  });

  it('a direct mark that fails on the way is queued under its own uuid and moves the state at once', async () => {
    const posts: FetchCall[] = [];
    const m = await load((call) => {
      if (call.path === '/api/v1/asistencia/marcar') {
        posts.push(call);
        // A 503 doesn't say whether the mark is acceptable, so the code goes on to queue it.
        return json(503, { detail: 'Mantenimiento' });
      }
      // The server keeps reporting an open shift, so the finished heading expected below can come
      // only from the queued exit laid on top.
      if (call.path === '/api/v1/asistencia/estado') return json(200, openState);
      return down();
    });
    await m.view.renderPromoter();
    await m.view.promoterMark('SALIDA', 12, '001', 'SUPER X', null, 'e-1');
    await settle();
    const [op] = await m.outbox.listOutbox();
    const sent = posts[0].body as Record<string, unknown>;
    // Operation, entity and posted body share one uuid, so the failed post and the queued copy
    // name the same mark.
    expect(op).toMatchObject({
      type: 'MARCACION',
      entity: 'ASISTENCIA',
      operation_uuid: sent.uuid,
      entity_uuid: sent.uuid,
    });
    expect(op.payload).toEqual(sent);
    expect(sent).toMatchObject({ tipo: 'SALIDA', uuid_entrada: 'e-1', imagen_base64: '/9j/AAAA' });
    expect(flash()).toBe(
      'Jornada finalizada correctamente. Se guardó en el celular y se envía sola cuando haya señal.',
    );
    expect(heading()).toBe('Jornada finalizada');
    // The entry came from the server; the exit is still waiting in the outbox.
    expect([...document.querySelectorAll('.promo-mark-state')].map((e) => e.textContent)).toEqual(['✓', 'sin enviar']);
  });

  it('one mark at a time: a second tap while the first runs does nothing', async () => {
    let release: (r: Reply) => void = () => undefined;
    const posts: FetchCall[] = [];
    const m = await load((call) => {
      if (call.path !== '/api/v1/asistencia/marcar') return json(200, openState);
      posts.push(call);
      // The reply stays pending until `release` is called, which holds the first mark in the
      // middle of its post.
      return new Promise<Reply>((r) => (release = r));
    });
    await m.view.renderPromoter();
    const first = m.view.promoterMark('SALIDA', 12, '001', 'SUPER X');
    await settle();
    expect(m.view.promoterBusy()).toBe(true);
    // This await can finish only because the busy check returns at once; a second post would wait
    // on a reply not yet released.
    await m.view.promoterMark('SALIDA', 12, '001', 'SUPER X');
    release(json(200, { ok: true, marca: { id: 9 } }));
    await first;
    expect(posts).toHaveLength(1);
    expect(m.view.promoterBusy()).toBe(false);
  });

  it('a queued entry the outbox delivers redraws the screen and settles the stored state for offline use', async () => {
    // An object, so the route sees the change of `up` at each later call.
    const link = { up: false };
    const m = await load((call) => {
      if (!link.up) return down();
      if (call.path === '/api/v1/sync/push') {
        const op = (call.body as { operations: { payload: Record<string, unknown> }[] }).operations[0];
        const fecha = String(op.payload.fecha_dispositivo);
        // The delivery answers with id 31 and the mark's own device time, as the server's record
        // of it.
        return json(200, { results: [{ status: 'OK', result: { ok: true, marca: { id: 31, fecha } } }] });
      }
      // The state call fails after the delivery: only the phone's own copy can show the entry.
      return down();
    });
    setOnline(false);
    await m.view.renderPromoter();
    expect(heading()).toBe('Iniciar jornada');
    await m.view.promoterMark('ENTRADA', 12, '001', 'SUPER X');
    await settle();
    expect(heading()).toBe('Jornada en curso');
    expect([...document.querySelectorAll('.promo-mark-state')].map((e) => e.textContent)).toEqual(['sin enviar']);

    // The link returns and the outbox delivers while the screen is open: no tap needed.
    link.up = true;
    setOnline(true);
    await m.outbox.flushOutbox();
    // The redraw waits 250 ms after the last outbox change, so the tick appears some time after
    // the flush ends.
    await until(() => document.querySelector('.promo-mark-state')?.textContent === '✓');
    expect(await m.outbox.listOutbox()).toEqual([]);
    expect(heading()).toBe('Jornada en curso');

    // Offline again: the phone's copy holds the delivered entry.
    link.up = false;
    setOnline(false);
    await m.view.renderPromoter();
    expect(heading()).toBe('Jornada en curso');
    expect([...document.querySelectorAll('.promo-mark')].map((e) => e.textContent)).toEqual([
      expect.stringMatching(/^Inicio \d{2}:\d{2} · SUPER X✓$/),
    ]);
    // No state call has succeeded in this test, so id 31 can only have come from the push result.
    expect((await m.view.promoterState()).open?.id).toBe(31);
  });

  it('a mark the server flags away from the branch is taken and the promoter is told how far', async () => {
    const m = await load((call) =>
      call.path === '/api/v1/asistencia/marcar'
        ? json(200, { ok: true, marca: { id: 9, observaciones: ['FUERA_ZONA'] } })
        : json(200, openState),
    );
    await m.view.renderPromoter();
    await m.view.promoterMark('SALIDA', 12, '001', 'SUPER X', null, 'e-1');
    // Without the branch's point on the phone the distance is not known here, only the flag.
    expect(flash()).toBe('Jornada finalizada correctamente. Marcación registrada lejos del local.');
    expect(document.getElementById('promo-flash')?.classList.contains('success')).toBe(true);
  });

  it('home shows today’s shift under the module card, and nothing once home is left', async () => {
    const m = await load((call) => (call.path === '/api/v1/asistencia/estado' ? json(200, openState) : down()));
    const modules = await import('../shell/modules');
    modules.setCurrentModule('');
    await m.view.drawHomeToday();
    // `textContent` puts nothing between the title and the paragraph, hence "HoyJornada". The
    // pattern ends at the mark, so no pending note may follow.
    expect(document.getElementById('home-kpis')?.textContent?.replace(/\s+/g, ' ')).toMatch(
      /^HoyJornada en curso, iniciada a las \d{2}:\d{2} en SUPER X\.Inicio \d{2}:\d{2} · SUPER X$/,
    );

    document.getElementById('home-kpis')!.innerHTML = '';
    // The call passes its first home check synchronously and then waits for the state. The module
    // changes before that wait ends, so the second check has to stop the drawing.
    const late = m.view.drawHomeToday();
    modules.setCurrentModule('asistencia');
    await late;
    expect(document.getElementById('home-kpis')?.innerHTML).toBe('');
  });

  it('a queued mark the server refuses later shows as refused without a tap; a failed retry keeps the flash', async () => {
    let pushes = 0;
    const m = await load((call) => {
      // The counter is read before it grows: the first push sees 0 and gets 503, the second sees 1
      // and gets the refusal.
      if (call.path === '/api/v1/sync/push') {
        // The first send meets a server in trouble; the retry is refused for good.
        return pushes++ > 0
          ? json(200, {
              results: [{ status: 'RECHAZADO', result: { message: 'No hay una jornada iniciada para finalizar.' } }],
            })
          : json(503, {});
      }
      return call.path === '/api/v1/asistencia/marcar' ? json(503, {}) : json(200, openState);
    });
    await m.view.renderPromoter();
    await m.view.promoterMark('SALIDA', 12, '001', 'SUPER X', null, 'e-1');
    await settle();
    // The first send failed (a retry later): the screen still tells what happened to the mark.
    await new Promise((r) => setTimeout(r, 400));
    // The 400 ms pause outlasts the 250 ms redraw delay. A redraw for the failed send would
    // already have replaced this flash.
    expect(flash()).toBe(
      'Jornada finalizada correctamente. Se guardó en el celular y se envía sola cuando haya señal.',
    );

    const [op] = await m.outbox.listOutbox();
    // Makes the row due now, so the flush doesn't skip it for its retry time.
    await m.outbox.updateOutboxOp(op, { next_try: 0 });
    await m.outbox.flushOutbox();
    await until(() => !!document.querySelector('.promo-rejected'));
    expect(text()).toContain('No hay una jornada iniciada para finalizar.');
    // Once refused, the exit no longer counts and the server's open shift shows again.
    expect(heading()).toBe('Jornada en curso');
  });
});
