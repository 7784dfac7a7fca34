/*
 * Checks the attendance rules on plain values: which action comes next, what the day's list shows,
 * what a mark sends and what the promoter reads. The cases build a stored server state with
 * entryState and waiting marks with queued, then pass them with an explicit now to deriveState or
 * settleAcceptedMark, so no storage or outbox takes part. One group feeds the settled state back
 * into deriveState, as an offline screen would after a delivery.
 */
import { describe, expect, it } from 'vitest';
import { PROMO_SHIFT_MS } from './ids';
import {
  branchLabel,
  distanceNote,
  homeTodayView,
  deriveState,
  hhmm,
  markPayload,
  promoMarkTime,
  searchLocalClients,
  settleAcceptedMark,
  todayStr,
  type QueuedMark,
  type ServerState,
} from './model';

const HOUR = 3_600_000;
// Local times, so the calendar-day rules do not depend on the machine's zone.
const at = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const NOW = at(2026, 12, 24, 10);

/**
 * A mark made at the time in when. Operation id and payload uuid are the same text, as queueMark
 * gives them, and created_at equals the device time, so sorting and ageing agree. extra goes last
 * and can override whole fields, such as status.
 */
function queued(tipo: 'ENTRADA' | 'SALIDA', when: number, extra: Partial<QueuedMark> = {}): QueuedMark {
  const iso = new Date(when).toISOString();
  return {
    operation_uuid: `op-${tipo}-${when}`,
    created_at: iso,
    status: 'PENDIENTE',
    last_error: '',
    payload: {
      tipo,
      cliente: 12,
      renglon: '001',
      local_nombre: 'SUPER X',
      fecha_dispositivo: iso,
      uuid: `op-${tipo}-${when}`,
    },
    ...extra,
  };
}

/**
 * An open entry as the server reports it; day, the date it was stored, is given apart from fecha
 * so a case can make the state old.
 */
const entryState = (fecha: number, day: string): ServerState => ({
  proxima_accion: 'SALIDA',
  entrada_abierta: { cliente: 12, renglon: '001', local: 'SUPER X', fecha: new Date(fecha).toISOString(), id: 5 },
  jornada_finalizada: null,
  hoy: [{ tipo: 'ENTRADA', fecha: new Date(fecha).toISOString(), local: 'SUPER X', estado: 'REGISTRADA' }],
  _day: day,
});

describe('attendance state derivation', () => {
  it('takes the server state as it came', () => {
    // With true the answer is used as it is: adjustStored, and with it the 20-hour and day checks,
    // is skipped.
    const s = deriveState(entryState(NOW - HOUR, todayStr(new Date(NOW))), true, [], NOW);
    expect(s).toMatchObject({ next: 'SALIDA', online: true });
    expect(s.open?.id).toBe(5);
    expect(s.hoy).toHaveLength(1);
  });

  it.each([
    // An entry at 23:00 yesterday, no connection this morning: still open until 20 hours.
    ['yesterday’s entry under 20 hours', at(2026, 12, 23, 23), '2026-12-23', at(2026, 12, 24, 18, 59), 'SALIDA'],
    ['yesterday’s entry at 20 hours', at(2026, 12, 23, 23), '2026-12-23', at(2026, 12, 24, 19), 'ENTRADA'],
    ['today’s stored entry after 20 hours', at(2026, 12, 24, 0, 5), '2026-12-24', at(2026, 12, 24, 20, 6), 'ENTRADA'],
  ])('offline: %s', (_name, entry, day, now, next) => {
    // 23:00 to 18:59 is 71,940,000 ms, under PROMO_SHIFT_MS; one minute later it is exactly
    // 72,000,000, and the strict comparison closes the entry. The third case was stored today, so
    // its age closes it and not its day.
    const s = deriveState(entryState(entry, day), false, [], now);
    expect(s.next).toBe(next);
    expect(s.online).toBe(false);
    // A state stored on an earlier day shows no marks under "Hoy".
    if (day !== todayStr(new Date(now))) expect(s.hoy).toEqual([]);
  });

  it('without a stored state, starts with an entry', () => {
    expect(deriveState(null, false, [], NOW)).toMatchObject({ next: 'ENTRADA', open: null, hoy: [] });
  });

  it('applies queued marks on top, shown as not sent', () => {
    const entry = queued('ENTRADA', NOW - 2 * HOUR);
    const open = deriveState(null, false, [entry], NOW);
    expect(open.next).toBe('SALIDA');
    // The uuid is kept so that an exit can name its entry: passed on as entryUuid it becomes
    // uuid_entrada, which the outbox's waitsFor reads.
    expect(open.open).toMatchObject({ cliente: 12, renglon: '001', uuid: entry.payload.uuid });
    expect(open.hoy).toEqual([expect.objectContaining({ tipo: 'ENTRADA', estado: 'SIN ENVIAR' })]);

    const exit = queued('SALIDA', NOW - HOUR);
    // The exit comes first in the array; without the sort by created_at the entry would be applied
    // last and leave the shift at SALIDA.
    const done = deriveState(null, false, [exit, entry], NOW);
    expect(done.next).toBe('FINALIZADA');
    expect(done.done?.local).toBe('SUPER X');
    expect(done.hoy.map((m) => m.tipo)).toEqual(['ENTRADA', 'SALIDA']);
  });

  it('an exit queued yesterday offers a new start today; an old queued entry is no longer open', () => {
    const yesterday = at(2026, 12, 23, 18);
    // An exit finishes only the calendar day it was made on: 18:00 yesterday is just 16 hours ago,
    // yet a new entry is offered.
    expect(deriveState(null, false, [queued('SALIDA', yesterday)], NOW).next).toBe('ENTRADA');
    expect(deriveState(null, false, [queued('ENTRADA', NOW - PROMO_SHIFT_MS)], NOW).next).toBe('ENTRADA');
    // An unreadable mark time counts as older than 20 hours.
    const unreadable = queued('ENTRADA', NOW - HOUR);
    // An unreadable time becomes 0, so the entry's age is counted from 1970, far over 20 hours.
    unreadable.payload.fecha_dispositivo = 'not a date';
    unreadable.created_at = 'neither';
    expect(promoMarkTime('not a date')).toBe(0);
    expect(deriveState(null, false, [unreadable], NOW).next).toBe('ENTRADA');
  });

  it('a refused mark is listed apart and does not move the state', () => {
    // RECHAZADO takes the mark out of the pending ones before the shift is worked out, so even an
    // hour-old entry opens nothing.
    const refused = queued('ENTRADA', NOW - HOUR, { status: 'RECHAZADO', last_error: 'No.' });
    const s = deriveState(null, false, [refused], NOW);
    expect(s.next).toBe('ENTRADA');
    expect(s.rejected).toEqual([refused]);
    expect(s.hoy).toEqual([]);
  });
});

describe('attendance formats and payload', () => {
  // Text that makes no date falls back to characters 11 to 15, which hold 08:15 here.
  it.each([
    ['', ''],
    [null, ''],
    ['2026-12-24 08:15:00 garbage', '08:15'],
  ])('hhmm(%j) is %j', (value, out) => {
    expect(hhmm(value)).toBe(out);
  });

  it('hhmm reads a date-time in local time', () => {
    expect(hhmm(new Date(at(2026, 12, 24, 7, 5)).toISOString())).toBe('07:05');
  });

  it('labels branches and searches the local catalogue by every word, at most the limit', () => {
    expect(branchLabel({ RENGLON: 2, DIRECCION: '', TIPO: 'DEPÓSITO', LOCALIDAD: 'LUQUE' })).toBe(
      '002 · DEPÓSITO · LUQUE',
    );
    const rows = Array.from({ length: 40 }, (_, i) => ({
      NUMERO: 100 + i,
      RAZONSOC: 'ALMACEN',
      FANTASIA: '',
      CUIT: '',
    }));
    // The numbers run from 100 to 139. The first search stops at its thirtieth hit; the second
    // finds the last of 40 rows, so the limit counts hits and not rows read.
    expect(searchLocalClients(rows, 'almacen', 30)).toHaveLength(30);
    expect(searchLocalClients(rows, '139', 30).map((c) => c.NUMERO)).toEqual([139]);
  });

  it('builds the payload with what makes the mark trustworthy, and null position fields without a reading', () => {
    const base = {
      tipo: 'ENTRADA' as const,
      cliente: 12,
      renglon: 1,
      local: 'SUPER X',
      photo: 'AAAA',
      uuid: 'u-1',
      now: NOW,
      clock: { offsetMs: 1500, reference: '2026-12-24T12:00:00.000Z', elapsedMs: 900 },
    };
    // The points differ by 0.001 degrees of longitude, about 100 m at latitude -25.3, hence the
    // bounds of 90 and 110 below. The reading is 4,000 ms old, which gives an age of 4 s.
    const p = markPayload({
      ...base,
      fix: { lat: -25.3, lng: -57.6, accuracy: 8, ts: NOW - 4000, simulated: true },
      branch: { lat: -25.3, lng: -57.601 },
    });
    expect(p).toMatchObject({
      renglon: '001',
      latitud: -25.3,
      precision: 8,
      posicion_edad_s: 4,
      posicion_simulada: true,
      reloj_desfase_ms: 1500,
      reloj_transcurrido_ms: 900,
      fecha_dispositivo: new Date(NOW).toISOString(),
    });
    expect(p.distancia_m).toBeGreaterThan(90);
    expect(p.distancia_m).toBeLessThan(110);
    expect(markPayload({ ...base, fix: null, branch: null })).toMatchObject({
      latitud: null,
      longitud: null,
      precision: null,
      distancia_m: null,
      posicion_simulada: false,
    });
  });
});

describe('the stored state after the server accepted a queued mark', () => {
  // Also added as _day when the settled state is read back, as storeState does, because
  // deriveState would empty hoy for a state of another day.
  const today = todayStr(new Date(NOW));
  it.each([
    // [case, stored, mark, next, marks under "Hoy"]
    [
      'an entry over yesterday’s finished day',
      { ...entryState(NOW - 30 * HOUR, '2026-12-23'), proxima_accion: 'FINALIZADA', entrada_abierta: null },
      queued('ENTRADA', NOW - HOUR),
      'SALIDA',
      ['ENTRADA'],
    ],
    [
      'an exit of today’s open entry',
      entryState(NOW - 3 * HOUR, today),
      queued('SALIDA', NOW - HOUR),
      'FINALIZADA',
      ['ENTRADA', 'SALIDA'],
    ],
    ['an exit made yesterday', null, queued('SALIDA', NOW - 24 * HOUR), 'ENTRADA', []],
  ] as const)('%s', (_name, stored, mark, next, tipos) => {
    // One second later than the phone's time, which shows that marca.fecha wins over
    // fecha_dispositivo in the settled state.
    const fecha = new Date(promoMarkTime(mark.payload.fecha_dispositivo) + 1000).toISOString();
    const s = settleAcceptedMark(stored, mark.payload, { ok: true, marca: { id: 77, fecha } }, NOW);
    expect(s.proxima_accion).toBe(next);
    expect((s.hoy as { tipo: string }[]).map((m) => m.tipo)).toEqual(tipos);
    if (next === 'SALIDA') expect(s.entrada_abierta).toMatchObject({ id: 77, fecha, uuid: mark.payload.uuid });
    if (next === 'FINALIZADA') expect(s.jornada_finalizada).toMatchObject({ fecha, local: 'SUPER X' });
    // Read back offline, nothing is shown twice.
    expect(deriveState({ ...s, _day: today }, false, [], NOW).hoy).toHaveLength(tipos.length);
  });

  it('a mark the stored answer already lists is not added again', () => {
    // The mark below matches this entry in type and to the millisecond in time, which is what
    // makes it count as known.
    const stored = entryState(NOW - 3 * HOUR, today);
    const mark = queued('ENTRADA', NOW - 3 * HOUR);
    const s = settleAcceptedMark(
      stored,
      mark.payload,
      { marca: { fecha: new Date(NOW - 3 * HOUR).toISOString() } },
      NOW,
    );
    expect(s.hoy).toHaveLength(1);
  });
});

describe('what the promoter is told', () => {
  // With flags the server decides: 850 m with an empty list says nothing. With null the phone's
  // distance must exceed 300 m, so 120 is silent and 420 is told.
  it.each([
    // [distance on the phone, server flags, words]
    [850, ['FUERA_ZONA'], 'Marcación registrada a 850\u00a0m del local.'],
    [1234.4, ['FUERA_ZONA', 'POSICION_ANTIGUA'], 'Marcación registrada a 1.234\u00a0m del local.'],
    [null, ['FUERA_ZONA'], 'Marcación registrada lejos del local.'],
    [850, [], ''],
    [120, null, ''],
    [420, null, 'Marcación registrada a 420\u00a0m del local.'],
    [null, null, ''],
  ] as const)('%s m with flags %j', (distance, flags, words) => {
    expect(distanceNote(distance, flags)).toBe(words);
  });

  it('sums up today for the home screen', () => {
    const entry = queued('ENTRADA', NOW - 2 * HOUR);
    // The one SIN ENVIAR row in hoy gives both the suffix of the mark and the count in pending.
    const running = homeTodayView(deriveState(null, false, [entry], NOW));
    expect(running.line).toMatch(/^Jornada en curso, iniciada a las \d{2}:\d{2} en SUPER X\.$/);
    expect(running.marks).toEqual([expect.stringMatching(/^Inicio \d{2}:\d{2} · SUPER X · sin enviar$/)]);
    expect(running.pending).toBe('1 marca sin enviar.');
    expect(homeTodayView(deriveState(null, false, [], NOW))).toEqual({
      line: 'Todavía no iniciaste la jornada de hoy.',
      marks: [],
      pending: '',
    });
  });
});
