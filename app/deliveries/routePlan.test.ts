/*
 * Checks the plain route functions by value, without a page or storage. The stops sit on one line,
 * so the expected orders and detours can be worked out by hand from their offsets. Plans and
 * pending rows are built from the same base point and the same arithmetic, which lets
 * absorbPending compare coordinates exactly and see an untouched stop as equal. The cases follow a
 * plan's life: absorbing a new list, moving stops, reordering the free tail, showing figures and
 * reading a stored plan back.
 */
import { describe, expect, it } from 'vitest';
import type { DeliveryRow } from './model';
import {
  absorbPending,
  durationText,
  freeTail,
  moveStop,
  nothingToOrder,
  readPlan,
  routeDay,
  routeEstimate,
  routeKmText,
  withTail,
  type RoutePlan,
} from './routePlan';

// Stops along a line east of the origin, about 1 km apart.
const BASE = { lat: -25.3, lng: -57.6 };
const stop = (id: string, dx: number) => ({ id, lat: BASE.lat, lng: BASE.lng + dx * 0.01 });
/**
 * A null offset gives a row without a point, which locatedStops leaves out.
 */
const row = (id: string, dx: number | null): DeliveryRow => ({
  ID_PEDIDO: Number(id),
  MAP_LAT: dx === null ? null : BASE.lat,
  MAP_LNG: dx === null ? null : BASE.lng + dx * 0.01,
});

function plan(ids: [string, number][], fixed = 0): RoutePlan {
  return {
    v: 1,
    user: 'derlis',
    day: '2026-05-14',
    origin: { ...BASE, from: 'gps' },
    stops: ids.map(([id, dx]) => stop(id, dx)),
    fixed,
  };
}
const ids = (p: RoutePlan) => p.stops.map((s) => s.id);

describe('a changed pending list', () => {
  const base = plan([
    ['1', 1],
    ['2', 2],
    ['3', 3],
    ['4', 4],
  ]);

  it('changes nothing when the list is the same', () => {
    // The rows come in another order on purpose: absorbPending looks stops up by id and walks the
    // plan, so list order has no effect.
    const out = absorbPending(base, [row('4', 4), row('2', 2), row('1', 1), row('3', 3)]);
    expect(out.changed).toBe(false);
    // Identity, not equality: an unchanged plan is handed back as the same object.
    expect(out.plan).toBe(base);
    expect(out.headClosed).toBe(false);
  });

  it('drops a closed first stop and starts from it, without reordering the rest', () => {
    // Stop 1 is missing, so the head count reaches 1 and that stop's point becomes the new origin.
    const out = absorbPending(base, [row('2', 2), row('3', 3), row('4', 4)]);
    expect(ids(out.plan)).toEqual(['2', '3', '4']);
    expect(out.headClosed).toBe(true);
    expect(out.plan.origin).toEqual({ lat: BASE.lat, lng: BASE.lng + 0.01, from: 'stop' });
  });

  it('drops a stop closed out of order and keeps the origin', () => {
    // Stop 1 is still pending, so the head count stays 0 although stop 3 left.
    const out = absorbPending(base, [row('1', 1), row('2', 2), row('4', 4)]);
    expect(ids(out.plan)).toEqual(['1', '2', '4']);
    expect(out.headClosed).toBe(false);
    expect(out.plan.origin.from).toBe('gps');
  });

  it('inserts a new stop where it costs least, leaving the planned ones in place', () => {
    // Offset 2.5 lies on the way from 2 to 3, so going through it adds no distance there.
    const out = absorbPending(base, [row('1', 1), row('2', 2), row('3', 3), row('4', 4), row('9', 2.5)]);
    expect(ids(out.plan)).toEqual(['1', '2', '9', '3', '4']);
    expect(out.changed).toBe(true);
  });

  it('never inserts inside the head the driver fixed', () => {
    const fixedHead = plan(
      [
        ['3', 3],
        ['1', 1],
        ['2', 2],
        ['4', 4],
      ],
      2,
    );
    // Offset 2 is also on the way from the origin to 3, a free detour, but the search starts at
    // index 2. Before or after stop 2 costs the same, so the exact place is left open.
    const out = absorbPending(fixedHead, [row('1', 1), row('2', 2), row('3', 3), row('4', 4), row('9', 2)]);
    expect(ids(out.plan).slice(0, 2)).toEqual(['3', '1']);
    expect(ids(out.plan)).toContain('9');
    expect(out.plan.fixed).toBe(2);
  });

  it('shrinks the fixed head by the fixed stops that left, and moves a stop whose point lost to the apart list', () => {
    const fixedHead = plan(
      [
        ['1', 1],
        ['2', 2],
        ['3', 3],
      ],
      2,
    );
    // Stop 2 is still pending but has no point, so it counts as gone from the route. Of the two
    // fixed stops one survives, and the head shrinks to 1.
    const out = absorbPending(fixedHead, [row('1', 1), row('2', null), row('3', 3)]);
    expect(ids(out.plan)).toEqual(['1', '3']);
    expect(out.plan.fixed).toBe(1);
  });

  it('follows a delivery point that moved', () => {
    const out = absorbPending(base, [row('1', 1), row('2', 2.2), row('3', 3), row('4', 4)]);
    expect(out.changed).toBe(true);
    expect(out.plan.stops[1].lng).toBeCloseTo(BASE.lng + 0.022, 9);
  });
});

describe('moving a stop', () => {
  const base = plan([
    ['1', 1],
    ['2', 2],
    ['3', 3],
    ['4', 4],
  ]);

  it('up: fixes everything up to its new place and leaves the rest to be ordered from there', () => {
    // From index 2 to 0: the head becomes max(0, 0 + 1) = 1.
    const moved = moveStop(base, '3', 0) as RoutePlan;
    expect(ids(moved)).toEqual(['3', '1', '2', '4']);
    expect(moved.fixed).toBe(1);
    const tail = freeTail(moved);
    expect(tail.from).toEqual({ lat: BASE.lat, lng: BASE.lng + 0.03 });
    expect(tail.stops.map((s) => s.id)).toEqual(['1', '2', '4']);
    expect(ids(withTail(moved, [tail.stops[2], tail.stops[1], tail.stops[0]]))).toEqual(['3', '4', '2', '1']);
  });

  it('down: the stops it passed become fixed too; a move inside the fixed head keeps its length', () => {
    const moved = moveStop(base, '1', 2) as RoutePlan;
    expect(ids(moved)).toEqual(['2', '3', '1', '4']);
    expect(moved.fixed).toBe(3);
    // Stop 3 goes from index 1 to 0. It is not the last fixed stop, so the head stays max(3, 1) =
    // 3.
    expect(moveStop(moved, '3', 0)?.fixed).toBe(3);
  });

  it('step by step up: only the stop moved stays fixed, not the ones it passed', () => {
    let p = base;
    // The head goes 3, 2, 1: the first step lands on index 2 and fixes three stops. After that the
    // stop is the last fixed one, so each step up pulls the end of the head along.
    for (let i = 0; i < 3; i++) p = moveStop(p, '4', p.stops.findIndex((s) => s.id === '4') - 1) as RoutePlan;
    expect(ids(p)).toEqual(['4', '1', '2', '3']);
    expect(p.fixed).toBe(1);
  });

  it('to where it is, or of an unknown stop, is no move', () => {
    expect(moveStop(base, '2', 1)).toBeNull();
    expect(moveStop(base, '77', 0)).toBeNull();
    // Target 9 is clamped to the last index, 3, where stop 4 already is.
    expect(moveStop(base, '4', 9)).toBeNull();
  });
});

describe('figures', () => {
  it('adds the road factor to the distance and the stop time to the driving time', () => {
    // Four stops, 4 straight km in all at that latitude: 0.01° of longitude is 1.005 km.
    const est = routeEstimate(
      plan([
        ['1', 1],
        ['2', 2],
        ['3', 3],
        ['4', 4],
      ]),
      { speedKmh: 30, stopMinutes: 10, roadFactor: 1.5 },
    );
    expect(est.km).toBeCloseTo(4 * 1.0049 * 1.5, 2);
    // About 6.03 km at 30 km/h is 12 minutes, plus 4 × 10 at the stops.
    expect(est.minutes).toBeCloseTo((est.km / 30) * 60 + 40, 6);
  });

  it.each([
    [12.44, '12,4 km'],
    [0.04, '0 km'],
    [1234.5, '1.234,5 km'],
  ])('%s km reads "%s"', (km, shown) => {
    expect(routeKmText(km).replace(/\u00a0/g, ' ')).toBe(shown);
  });

  // Rounding comes before the split into hours, so 59.6 becomes 60 and reads "1 h", not "60 min".
  it.each([
    [0, '0 min'],
    [44.6, '45 min'],
    [95, '1 h 35 min'],
    [120, '2 h'],
    [59.6, '1 h'],
  ])('%s minutes read "%s"', (minutes, shown) => {
    expect(durationText(minutes).replace(/\u00a0/g, ' ')).toBe(shown);
  });

  it('is the company day in Asunción, not the phone clock’s UTC day', () => {
    // 01:30 UTC on the 15th is still the 14th in Paraguay (UTC-3).
    expect(routeDay(new Date('2026-05-15T01:30:00Z'))).toBe('2026-05-14');
  });
});

describe('when there is nothing to order', () => {
  // The total is checked first, so a lone delivery gets its own text even with a point. The
  // wording for the others depends on total minus located: 2 − 1 is singular, 4 − 1 plural.
  it.each([
    [1, 1, 'Hay una sola entrega pendiente: no hay nada que ordenar.'],
    [3, 0, 'Ninguna entrega pendiente tiene ubicación en el mapa: no hay nada que ordenar.'],
    [2, 1, 'Solo una entrega tiene ubicación en el mapa; la otra va al final. No hay nada que ordenar.'],
    [4, 1, 'Solo una entrega tiene ubicación en el mapa; las demás van al final. No hay nada que ordenar.'],
    [2, 2, null],
  ])('%s pending, %s with a point', (total, located, said) => {
    expect(nothingToOrder(total, located)).toBe(said);
  });
});

describe('a stored plan', () => {
  it('reads back what was written and refuses what is not a plan', () => {
    const p = plan(
      [
        ['1', 1],
        ['2', 2],
      ],
      1,
    );
    // The trip through JSON stands for storage; the result is a new object, so it is compared by
    // value.
    expect(readPlan(JSON.parse(JSON.stringify(p)))).toEqual(p);
    expect(readPlan({ ...p, v: 2 })).toBeNull();
    expect(readPlan({ ...p, origin: { lat: 'x' } })).toBeNull();
    expect(readPlan('texto')).toBeNull();
    // A fixed count beyond the stops is held to them; stops without a point are left out.
    expect(readPlan({ ...p, fixed: 9, stops: [...p.stops, { id: '3' }] })?.fixed).toBe(2);
  });
});
