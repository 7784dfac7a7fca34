/*
 * Drives the pending-operations screen the way a person does: operations are queued through the
 * outbox, the screen is opened from the account sheet, and the results are read from the document.
 * Before each test the world is renewed, the modules are loaded and ana signs in, in that order.
 * Since the screen redraws on a short timer after a change, the tests poll with until where
 * something must appear, and wait a fixed time where nothing may happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshWorld, setOnline, signIn, startAnew, until } from '../testing/world';

/**
 * Importing ./index runs its registerAccountEntry and registerModule calls, without which the
 * account sheet would have no entry to click. The modules returned are the handles through which
 * the tests sign in, queue operations and leave the screen.
 */
async function load() {
  return startAnew('pending', async () => {
    await import('../store/index');
    await import('../session/index');
    await import('./index');
    return {
      session: await import('../session/session'),
      current: await import('../shell/current'),
      account: await import('../session/account'),
      modules: await import('../shell/modules'),
      outbox: await import('../store/outbox'),
      localDb: await import('../store/localDb'),
    };
  });
}

type Loaded = Awaited<ReturnType<typeof load>>;
let s: Loaded;

// signIn comes last because it works on the modules that load returns. The user ana matters to the
// first test, which expects another owner's operation to stay out of the list.
beforeEach(async () => {
  freshWorld();
  s = await load();
  signIn(s, { USUARIO: 'ana', NOMBRE: 'Ana', ROL: 'VENDEDOR' });
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Queries the document afresh on each call, so it can be polled inside until. The line for an
 * empty list has no pending-label, hence an empty queue gives an empty array.
 */
const labels = () => [...document.querySelectorAll('#pending-list .pending-label')].map((e) => e.textContent);
const states = () => [...document.querySelectorAll('#pending-list .pending-state')].map((e) => e.textContent);

/**
 * frameHtml leaves the list element without children and draw puts in at least the nothing-pending
 * line, so a list that is no longer :empty means the first draw has finished.
 */
async function openFromAccount(): Promise<void> {
  s.account.openUserMenu();
  (document.querySelector('[data-account-item="entry:pendientes"]') as HTMLElement).click();
  await until(() => !!document.getElementById('pending-screen') && !document.querySelector('#pending-list:empty'));
}

describe('the pending screen', () => {
  it('opens from the account sheet with the count in its line, lists only this user, and follows changes', async () => {
    await s.outbox.queueOfflineOperation('VISITA_CREATE', 'VISITA', 'v1', { razonsoc: 'DESPENSA LUQUE' });
    // Written straight into the store to give it the owner beto. The count of 1 in the account
    // line and the single label below show that it is left out for ana.
    await s.localDb.idbPutOne('outbox', {
      operation_uuid: 'beto-1',
      type: 'ENTREGA_ESTADO',
      entity: 'ENTREGA',
      entity_uuid: 'ENTREGA-9',
      payload: { id_pedido: 9 },
      status: 'PENDIENTE',
      created_at: new Date().toISOString(),
      last_error: '',
      attempts: 0,
      next_try: 0,
      owner: 'beto',
    });
    s.account.openUserMenu();
    const entry = document.querySelector('[data-account-item="entry:pendientes"]');
    expect(entry?.querySelector('.account-item-title')?.textContent).toBe('Pendientes de envío');
    expect(entry?.querySelector('.account-item-line')?.textContent).toBe('1 operación sin enviar · ver y enviar ahora');
    (entry as HTMLElement).click();
    await until(() => labels().length === 1);
    expect(document.getElementById('module-title')?.textContent).toBe('Pendientes de envío');
    expect(labels()).toEqual(['Visita · DESPENSA LUQUE']);
    expect(states()).toEqual(['En espera']);
    expect(document.getElementById('pending-confirmed')?.textContent).toBe(
      'Todavía no hay envíos confirmados en los últimos 7 días.',
    );

    // Queued elsewhere in the app while the screen is open: it shows without a tap.
    await s.outbox.queueOfflineOperation('MARCACION', 'ASISTENCIA', 'm1', { tipo: 'ENTRADA', local_nombre: 'SUPER' });
    // The outbox change only schedules a redraw, so the second label appears a little later and
    // has to be waited for.
    await until(() => labels().length === 2);
    expect(labels()).toEqual(['Visita · DESPENSA LUQUE', 'Marcación de entrada · SUPER']);

    // Left for home: changes no longer redraw it.
    s.modules.backHome();
    await s.outbox.queueOfflineOperation('VISITA_CREATE', 'VISITA', 'v2', {});
    // 100 ms outlasts the screen's 30 ms redraw delay, so a redraw wrongly scheduled by v2 would
    // have had time to run. The two old labels are still in the document.
    await new Promise((r) => setTimeout(r, 100));
    expect(labels()).toHaveLength(2);
  });

  it('discards a refused operation only after the question, and keeps it when the answer is no', async () => {
    const op = await s.outbox.queueOfflineOperation('ENTREGA_ESTADO', 'ENTREGA', 'ENTREGA-512', { id_pedido: 512 });
    // The refused status gives the row its Rechazada state. The error text matches none of the
    // codes friendlyFailure translates, so it is expected on the page word for word.
    await s.outbox.updateOutboxOp(op, { status: 'RECHAZADO', last_error: 'Entrega ya cerrada' });
    await openFromAccount();
    await until(() => states().includes('Rechazada'));
    expect(document.querySelector('#pending-list .pending-error')?.textContent).toBe(
      'Último error: Entrega ya cerrada',
    );
    const discard = () => (document.querySelector('[data-action="discard"]') as HTMLElement).click();

    // Waits for the dialog, checks the whole question and presses the button with the given label.
    // The search stays inside the overlay because the row behind it has a Descartar button as
    // well.
    const answer = async (label: string) => {
      await until(() => !!document.querySelector('.nm-modal-overlay'));
      expect(document.querySelector('.nm-modal-overlay')?.textContent).toContain(
        '¿Descartar "Entrega 512"? El servidor la rechazó y nunca la recibió: al descartarla se borra del teléfono y no se puede recuperar.',
      );
      const button = [...document.querySelectorAll<HTMLButtonElement>('.nm-modal-overlay [data-nm-action]')].find(
        (b) => b.textContent === label,
      );
      button!.click();
    };

    discard();
    await answer('Cancelar');
    // Gives a removal that should not happen time to show before the outbox is counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(await s.outbox.listOutbox()).toHaveLength(1);
    // The question comes from the app's own dialog, never from the browser's confirm.
    expect(window.confirm).not.toHaveBeenCalled();

    discard();
    await answer('Descartar');
    await until(() => labels().length === 0);
    expect(await s.outbox.listOutbox()).toEqual([]);
    expect(document.getElementById('pending-message')?.textContent).toBe('Operación descartada.');
  });

  it('"Enviar ahora" without a connection says so at once and sends nothing', async () => {
    await s.outbox.queueOfflineOperation('VISITA_CREATE', 'VISITA', 'v1', {});
    await openFromAccount();
    // The link is cut only after opening, so the note checked below can come from the tap and not
    // from openPending, which shows the same text when it starts offline.
    setOnline(false);
    const send = document.getElementById('pending-send') as HTMLButtonElement;
    send.click();
    // The tap answers at once, before any wait.
    expect(document.getElementById('pending-message')?.textContent).toBe(
      'Sin conexión: se envía solo cuando vuelva la señal.',
    );
    // The offline branch of sendNow has no await, so its finally block has already restored the
    // label when click() returns.
    expect(send.textContent).toBe('Enviar ahora');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('the note about a missing link goes when the link returns, and the list stays right', async () => {
    setOnline(false);
    await openFromAccount();
    const note = () => document.getElementById('pending-message');
    // Nothing has been tapped yet: opening without a connection shows the note by itself.
    expect(note()?.textContent).toBe('Sin conexión: se envía solo cuando vuelva la señal.');
    (document.getElementById('pending-send') as HTMLButtonElement).click();
    expect(note()?.textContent).toBe('Sin conexión: se envía solo cuando vuelva la señal.');

    // The shell's online handler redraws the chip, which tells the link's watchers.
    setOnline(true);
    (await import('../session/api')).updateNetwork();
    await until(() => note()?.classList.contains('hidden') === true);
    // The queue is empty here, so after the link's return the list must hold just its one empty
    // line.
    expect(document.getElementById('pending-list')?.textContent).toBe(
      'No hay nada pendiente de envío: todo llegó al servidor.',
    );
  });
});
