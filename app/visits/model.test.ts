/*
 * Checks the visit rules as pure functions, with plain objects in place of the outbox, the form
 * and the server. The cases go from list entries to what is known of a branch, then to the panels
 * and the save. The later groups share one `base` state with a branch chosen and nothing else
 * supplied; each case spreads its changes over a copy, so no case affects another. Expected texts
 * are written out literally, so a change of wording in the model fails here too.
 */
import { describe, expect, it } from 'vitest';
import {
  isPositive,
  locationPanel,
  photoKnownLocally,
  photoPanel,
  pointOf,
  queuedVisitEntries,
  saveProblem,
  saveProblems,
  visitPayload,
  visitResultLabel,
  type VisitFormState,
} from './model';

describe('visit list entries', () => {
  // The label ignores case but the style does not: 'positiva' is labelled Positiva yet gets no
  // positive style. Empty and null results fall to Negativa.
  it.each([
    ['POSITIVA', 'Positiva', true],
    ['positiva', 'Positiva', false],
    ['NEGATIVA', 'Negativa', false],
    ['', 'Negativa', false],
    [null, 'Negativa', false],
  ])('%j is labelled %s (positive style: %s)', (result, label, positive) => {
    expect(visitResultLabel(result)).toBe(label);
    expect(isPositive({ RESULTADO: result } as never)).toBe(positive);
  });

  it("lists the owner's queued visits that are not sent, refused ones included, in outbox order", () => {
    // `payload` overrides single payload fields, while `over` replaces whole fields of the
    // operation, being spread last.
    const visit = (over: Record<string, unknown>, payload: Record<string, unknown> = {}) => ({
      type: 'VISITA_CREATE',
      owner: 'ana',
      status: 'PENDIENTE',
      created_at: '2026-03-01T10:00:00.000Z',
      payload: {
        cliente: '100',
        renglon: '001',
        razonsoc: 'PEÑA',
        observacion: 'cerrado',
        fecha_dispositivo: '',
        ...payload,
      },
      ...over,
    });
    // Of the five operations, the first and fourth remain. The second belongs to another owner,
    // the third is already OK and the fifth is a photo. The fourth also shows that the type is
    // matched without regard to case.
    const entries = queuedVisitEntries(
      [
        visit({}, { fecha_dispositivo: '2026-03-01T09:59:00.000Z' }),
        visit({ owner: 'otro' }),
        visit({ status: 'OK' }),
        visit({ type: 'visita_create', status: 'RECHAZADO' }, { razonsoc: '' }),
        visit({ type: 'FOTO_SUCURSAL' }),
      ],
      'ana',
    );
    // The second entry shows both fallbacks: its empty `fecha_dispositivo` gives way to
    // `created_at`, and its empty `razonsoc` to the client code '100'.
    expect(entries).toEqual([
      {
        FECHA: '2026-03-01T09:59:00.000Z',
        RAZONSOC: 'PEÑA',
        CLIENTE: '100',
        RENGLON: '001',
        RESULTADO: 'NEGATIVA',
        DETALLE: 'cerrado',
        PENDIENTE: true,
      },
      expect.objectContaining({ FECHA: '2026-03-01T10:00:00.000Z', RAZONSOC: '100' }),
    ]);
  });
});

describe('what the form knows of the branch', () => {
  // Zero is refused only when both coordinates are zero, as numbers or as strings. An empty string
  // must not be read as 0, or the fifth row would pass as a point.
  it.each([
    [-25.3, -57.6, true],
    ['-25.3', '-57.6', true],
    [0, 0, false],
    ['0', '0', false],
    ['', -57.6, false],
    [undefined, undefined, false],
    ['abc', '1', false],
  ])('%j, %j is a point: %s', (lat, lng, isPoint) => {
    expect(pointOf(lat, lng) !== null).toBe(isPoint);
  });

  // The lower-case type and the line '1' are deliberate inputs: the match must ignore case and pad
  // the line to '001' before comparing.
  const photoOp = (status: string, renglon: unknown = '1') => ({
    type: 'foto_sucursal',
    status,
    payload: { cliente: '100', renglon },
  });
  // One source is enough: a queued photo, the remembered flag or a catalogue path. A refused
  // upload does not count, and a path of only spaces is trimmed to nothing.
  it.each([
    ['a queued photo of the branch (line unpadded)', [photoOp('PENDIENTE')], false, '', true],
    ['a refused queued photo', [photoOp('RECHAZADO')], false, '', false],
    ["another branch's photo", [photoOp('PENDIENTE', '2')], false, '', false],
    ["the phone's memory", [], true, '', true],
    ['a photo path in the catalogue', [], false, '/api/v1/fotos/x.jpg', true],
    ['nothing at all', [], false, '  ', false],
  ])('%s', (_, ops, remembered, fotoUrl, known) => {
    expect(photoKnownLocally({ ops, cliente: '100', line: '001', remembered, fotoUrl })).toBe(known);
  });
});

const base: VisitFormState = {
  client: { NUMERO: '100', RAZONSOC: 'PEÑA' },
  line: '001',
  branchPoint: null,
  newPoint: null,
  photoKnown: null,
  newPhoto: null,
};
/**
 * `as const` keeps 'MAPA' as a literal type; widened to `string` it would not fit the `src` union
 * of `NewPoint`.
 */
const newPoint = { lat: -25.3, lng: -57.6, accuracy: null, src: 'MAPA' as const };
const newPhoto = { base64: 'AAA', origin: 'CAMARA' as const };

describe('the panels', () => {
  // A point the branch already has removes the buttons, while one marked in this form keeps them,
  // so it can still be changed.
  it.each([
    ['no branch', { line: '' }, true, '', false],
    ['a branch point', { branchPoint: { lat: 1, lng: 1 } }, false, 'Ubicación del cliente cargada ✓', false],
    ['a new point', { newPoint }, false, 'Ubicación marcada ✓', true],
    ['nothing', {}, false, 'Este local no tiene ubicación: usá tu ubicación o marcala en el mapa.', true],
  ])('location with %s', (_, over, hidden, status, buttons) => {
    expect(locationPanel({ ...base, ...over })).toMatchObject({ hidden, status, buttons });
  });

  // The first row sets both photo fields to prove precedence: the new photo wins over the known
  // one and keeps the buttons. Null and false give the same view.
  it.each([
    ['a new photo', { newPhoto, photoKnown: true }, 'Foto cargada ✓', true],
    ['a known photo', { photoKnown: true }, 'El local ya tiene foto.', false],
    ['no photo', { photoKnown: false }, 'Este local no tiene foto: sacala o subila.', true],
    ['an undetermined photo', { photoKnown: null }, 'Este local no tiene foto: sacala o subila.', true],
  ])('photo with %s', (_, over, status, buttons) => {
    expect(photoPanel({ ...base, ...over })).toMatchObject({ hidden: false, status, buttons });
  });
});

describe('saving', () => {
  // Each row meets the checks before the one it names, since `saveProblem` returns only the first
  // failure. '  ab  ' trims to two characters and fails the minimum of three; 'abc' meets it
  // exactly.
  it.each([
    ['no client', { client: null }, 'abc', 'Elegí el cliente y la sucursal.'],
    ['no point', {}, 'abc', 'Marcá la ubicación del local (tu ubicación o en el mapa).'],
    ['no photo', { newPoint }, 'abc', 'Sacá o subí una foto del frente del local.'],
    [
      'a reason of two characters',
      { newPoint, newPhoto },
      '  ab  ',
      'Escribí la observación: por qué no compró (al menos 3 letras).',
    ],
    ['everything', { newPoint, photoKnown: true }, 'abc', null],
  ])('with %s', (_, over, observation, problem) => {
    expect(saveProblem({ ...base, ...over }, observation)?.text ?? null).toBe(problem);
  });

  it('reports every missing part at once, in the order of the form', () => {
    // Without a client or line the result would be the single 'box' problem; `base` has both, so
    // the remaining three checks all run.
    expect(saveProblems({ ...base, photoKnown: false }, '').map((p) => p.target)).toEqual([
      'location',
      'photo',
      'observation',
    ]);
  });

  // A fixed instant passed as an argument keeps `fecha_dispositivo` predictable, down to the
  // milliseconds.
  const now = new Date('2026-03-01T12:00:00.123Z');
  it('sends the reading at save time, else the new point, else no position', () => {
    const s = { ...base, newPoint };
    // Both positions are present here, and the reading's -25.1 replaces the marked -25.3. The
    // observation is sent trimmed.
    expect(visitPayload('u1', s, ' no compra ', { lat: -25.1, lng: -57.1, accuracy: 8 }, now)).toEqual({
      uuid: 'u1',
      cliente: '100',
      renglon: '001',
      razonsoc: 'PEÑA',
      observacion: 'no compra',
      latitud: -25.1,
      longitud: -57.1,
      precision: 8,
      fecha_dispositivo: '2026-03-01T12:00:00.123Z',
      origen: 'ANDROID',
    });
    // `precision` comes only from the reading, so it is null when the marked point supplies the
    // coordinates.
    expect(visitPayload('u1', s, 'abc', null, now)).toMatchObject({ latitud: -25.3, longitud: -57.6, precision: null });
    expect(visitPayload('u1', base, 'abc', null, now)).toMatchObject({
      latitud: null,
      longitud: null,
      precision: null,
    });
  });
});
