/*
 * Checks the pure functions of the client screens against fixed inputs: documents as typed,
 * catalogue search, the verification answer, geography choices, creation data and form checks.
 * Expected values are written out by hand, except in the search tests, where a one-shot search of
 * the same texts serves as the reference for the incremental one. Nothing here touches the page or
 * the network, so a failure points at the model itself. User-visible Spanish texts are compared in
 * full, so rewording a message means changing its expectation too.
 */
import { describe, expect, it } from 'vitest';
import {
  availableText,
  clientIndex,
  clientCreateData,
  cityOptions,
  clientSearchText,
  counterText,
  documentProblem,
  documentTypeCode,
  findByDocument,
  firstDepartment,
  geoDepartmentOptions,
  lookupStep,
  optionDetail,
  readDocument,
  rucCheckDigit,
  searchClients,
  searchIndex,
  searchComplete,
  startSearch,
  finishSearch,
  type ClientFormValues,
  fieldProblems,
  type CheckedField,
} from './model';

describe('the typed document', () => {
  // Dots and spaces are dropped, an en dash counts as a hyphen, and only the last hyphen separates
  // the check digit: "800-16096-7" becomes "80016096-7".
  it.each([
    ['80016096-7', '80016096-7'],
    ['80.016.096-7', '80016096-7'],
    [' 80016096 - 7 ', '80016096-7'],
    ['80016096–7', '80016096-7'],
    ['800-16096-7', '80016096-7'],
    ['5.518.142', '5518142'],
  ])('%j reads as %s', (typed, text) => {
    expect(readDocument(typed)?.text).toBe(text);
  });

  // A bare number passes without a check digit, but a trailing hyphen promises one, so "5518142-"
  // is refused with the same text as letters.
  it.each([
    ['80016096-7', null],
    ['80016096-1', 'El RUC 80016096-1 no es válido: el dígito verificador no corresponde.'],
    ['80.016.096-2', 'El RUC 80016096-2 no es válido: el dígito verificador no corresponde.'],
    ['5518142', null],
    ['5518142-', 'Ingresá un RUC con su dígito verificador (Ej. 80016096-7) o un número de cédula.'],
    ['ABC-1', 'Ingresá un RUC con su dígito verificador (Ej. 80016096-7) o un número de cédula.'],
  ])('%j: %s', (typed, problem) => {
    expect(documentProblem(typed)).toBe(problem);
  });

  it('computes the check digit with the weights restarting after 11', () => {
    // Weights run from the right: 6×2 + 9×3 + 0×4 + 6×5 + 1×6 + 0×7 + 0×8 + 8×9 = 147, which
    // leaves 4 over 11, and 11 − 4 = 7.
    expect(rucCheckDigit('80016096')).toBe(7);
    // Twelve ones: weights 2…11 and again 2, 3 sum to 70, remainder 4.
    expect(rucCheckDigit('111111111111')).toBe(7);
    // A remainder of 1 (6 × 2 = 12) or 0 gives 0.
    expect(rucCheckDigit('6')).toBe(0);
    expect(rucCheckDigit('0')).toBe(0);
  });

  it('finds a catalogue client by the same base, an identity card matching its RUC, inactive ones too', () => {
    const clients = [
      { NUMERO: 1, CUIT: '5518142-0', ACTIVO: false },
      { NUMERO: 2, CUIT: '80016096-7' },
    ];
    // The typed card has no check digit, so only the part before the hyphen of "5518142-0" is
    // compared.
    expect(findByDocument(clients, '5.518.142')?.NUMERO).toBe(1);
    expect(findByDocument(clients, '80016096-7')?.NUMERO).toBe(2);
    // A leading part of a stored base is not a match: the bases must be equal as a whole.
    expect(findByDocument(clients, '8001609')).toBeUndefined();
  });

  // A code supplied with the answer wins once trimmed, even against the document's shape; without
  // one, a hyphenated document gives 80 and a plain number 82.
  it.each([
    ['80016096-7', undefined, '80'],
    ['5518142', undefined, '82'],
    ['5518142', '80', '80'],
    ['80016096-7', ' 82 ', '82'],
  ])('%s with code %j is type %s', (doc, code, expected) => {
    expect(documentTypeCode(doc, code)).toBe(expected);
  });
});

describe('the client list', () => {
  // The first client has an empty CUIT and the second no FANTASIA at all, so both kinds of gap
  // must leave no empty piece in the search text.
  const clients = [
    { NUMERO: 7, RAZONSOC: 'Carnicería Peña', CUIT: '', FANTASIA: 'La Peña', LOCALIDAD: 'Asunción' },
    { NUMERO: 12, RAZONSOC: 'DESPENSA LUQUE', CUIT: '800-1', LOCALIDAD: 'LUQUE' },
  ];
  const texts = clients.map(clientSearchText);

  it('builds the search text from the non-empty fields, normalised', () => {
    expect(texts[0]).toBe('7 | CARNICERIA PENA | LA PENA | ASUNCION');
  });

  // The query is normalised like the texts, so "peña" finds PENA; "p" also finds DESPENSA LUQUE,
  // because a match may start anywhere in the text.
  it.each([
    ['', [0, 1]],
    ['p', [0, 1]],
    ['peña', [0]],
    ['800-1', [1]],
    ['asuncion', [0]],
    ['zzz', []],
  ])('%j keeps %j in catalogue order', (query, hits) => {
    expect(searchClients(texts, query)).toEqual(hits);
  });

  it('gives the same hits when a query grows, shrinks or changes as when it is searched afresh', () => {
    const many = Array.from({ length: 50 }, (_, i) =>
      clientSearchText({ NUMERO: i, RAZONSOC: i % 3 ? 'PEÑA' : 'LOPEZ' }),
    );
    // One index serves the whole run of queries, so anything it keeps from the previous search is
    // put to the test. The order matters: "pen" to "pena" narrows, "pena" to "pe" must bring back
    // the LOPEZ rows, and "12" to "lo" shares nothing.
    const index = clientIndex(many);
    for (const q of ['p', 'pe', 'pen', 'pena', 'pe', 'e', '1', '12', 'lo', 'x', '']) {
      expect(searchIndex(index, q), q).toEqual(searchClients(many, q));
    }
    expect(searchIndex(index, '4')).toEqual([4, 14, 24, 34, 40, 41, 42, 43, 44, 45, 46, 47, 48, 49]);
  });

  it('finds the first hits at once and the same full list when the scan is finished', () => {
    const many = Array.from({ length: 200 }, (_, i) =>
      clientSearchText({ NUMERO: i, RAZONSOC: i % 4 ? 'PEÑA' : 'LOPEZ' }),
    );
    const index = clientIndex(many);
    // Three of every four rows match, 150 in all, so the limit of 61 is reached at row 81 and the
    // remaining rows are still unscanned. The limit is one list page of 60 plus one hit that shows
    // more follow.
    const partial = startSearch(index, 'pena', 61);
    expect(partial.hits).toHaveLength(61);
    expect(searchComplete(index, partial)).toBe(false);
    // The scan continues in the same search object, so its hits grow in place and must not repeat
    // the first 61.
    finishSearch(index, partial);
    expect(searchComplete(index, partial)).toBe(true);
    expect(partial.hits).toEqual(searchClients(many, 'pena'));
    expect(partial.hits).toHaveLength(150);
  });

  it('groups the counts as in es-PY and never shows more than found', () => {
    expect(availableText(30000)).toBe('30.000 clientes disponibles');
    expect(counterText(60, 130)).toBe('Mostrando 60 de 130 clientes');
    // The drawn count is capped by the found count, so 180 of 130 reads as 130 of 130.
    expect(counterText(180, 130)).toBe('Mostrando 130 de 130 clientes');
    expect(counterText(0, 0)).toBe('Mostrando 0 de 0 clientes');
  });
});

describe('the verification answer', () => {
  // Several matches take precedence over an existing client: the first answer carries both flags
  // and still opens the options.
  it.each([
    [{ multiple: true, exists: true }, 'options'],
    [{ exists: true }, 'existing'],
    [{ exists: false, documento: '1' }, 'form'],
  ])('%j opens %s', (answer, step) => {
    expect(lookupStep(answer)).toBe(step);
  });

  it('describes an option by its client, sources and state', () => {
    expect(optionDetail({ cliente: 55, fuentes: ['DNIT', 'QUELBRIN', 'LOCAL'], estado: 'ACTIVO' })).toBe(
      'Ya es cliente: 55 · Padrón DNIT · Quelbrin · Base local · ACTIVO',
    );
    // Absent parts leave no separator behind.
    expect(optionDetail({ fuentes: ['DNIT'] })).toBe('Padrón DNIT');
  });
});

describe('geography choices', () => {
  const geo = [
    { CODDEP: '07', DEPARTAMENTO: 'ITAPÚA', CODCIU: '01', CIUDAD: 'ENCARNACIÓN' },
    { CODDEP: '07', DEPARTAMENTO: 'ITAPÚA', CODCIU: '02', CIUDAD: 'CAMBYRETÁ' },
    { CODDEP: '11', DEPARTAMENTO: 'CENTRAL', CODCIU: '05', CIUDAD: 'ÁREGUA' },
    { CODDEP: '', DEPARTAMENTO: 'SIN CÓDIGO', CODCIU: '09', CIUDAD: 'A' },
    { CODDEP: '99', DEPARTAMENTO: '', CODCIU: '01', CIUDAD: 'Z' },
  ];

  it('lists each coded department once, by name in Spanish order, the code when it has no name', () => {
    // The row with a blank code is left out. The nameless department is labelled by its code, and
    // digits sort before letters, so 99 comes first.
    expect(geoDepartmentOptions(geo)).toEqual([
      { value: '99', label: '99' },
      { value: '11', label: 'CENTRAL' },
      { value: '07', label: 'ITAPÚA' },
    ]);
  });

  it('sorts the cities ignoring accents, and preselects the department of the first city', () => {
    expect(cityOptions(geo, '07').map((c) => c.label)).toEqual(['CAMBYRETÁ', 'ENCARNACIÓN']);
    // With accents ignored, ÁREGUA comes before CAMBYRETÁ and gives 11; a plain character-code
    // sort would put Á after C and give 07.
    expect(firstDepartment(geo.slice(0, 3))).toBe('11');
  });
});

describe('the creation data', () => {
  const values: ClientFormValues = {
    documento: '80016096-7',
    codigocuit: '80',
    razonsoc: 'carnes  del sur s.a.',
    fantasia: '  ',
    telefonos: '0981',
    email: 'ventas@sur.com.py',
    direccion: 'ruta 1',
    coddep: '07',
    codciu: '01',
    contacto: '',
    gln: '',
    comentario: 'abre a las 6',
    point: { lat: '', lng: '', src: '' },
  };

  it('sends the business name as trade name when that is empty, everything in upper case', () => {
    // A trade name of spaces alone counts as empty, and the double space inside the business name
    // shrinks to one.
    const data = clientCreateData(values);
    expect(data).toMatchObject({
      razonsoc: 'CARNES DEL SUR S.A.',
      fantasia: 'CARNES DEL SUR S.A.',
      email: 'VENTAS@SUR.COM.PY',
      comentario: 'ABRE A LAS 6',
    });
  });

  // Coordinates without a source are sent as GPS, while a point without coordinates keeps all
  // three values empty, the source included.
  it.each([
    [
      { lat: '', lng: '', src: '' },
      { latitud: '', longitud: '', ubicacion_fuente: '' },
    ],
    [
      { lat: '-27.3', lng: '-55.8', src: 'MAPA' },
      { latitud: '-27.3', longitud: '-55.8', ubicacion_fuente: 'MAPA' },
    ],
    [
      { lat: '-27.3', lng: '-55.8', src: '' },
      { latitud: '-27.3', longitud: '-55.8', ubicacion_fuente: 'GPS' },
    ],
  ])('a point %j is sent as %j', (point, expected) => {
    expect(clientCreateData({ ...values, point })).toMatchObject(expected);
  });
});

describe('creation form checks', () => {
  // The base field is optional and empty, so it raises no problem by itself and each case fails
  // only through what it overrides.
  const field = (over: Partial<CheckedField>): CheckedField => ({
    id: 'f',
    label: 'Campo',
    value: '',
    required: false,
    ...over,
  });
  // Spaces alone do not fill a required field, a choice gets its own wording, and an empty
  // optional email is not checked for its form.
  it.each([
    [{ required: true, value: '  ' }, 'Campo: completá este campo.'],
    [{ required: true, choice: true }, 'Campo: elegí una opción.'],
    [{ email: true, value: 'ana@' }, 'Campo: escribí una dirección válida, por ejemplo nombre@dominio.com.py.'],
    [{ email: true, value: 'ana@norvanta.com.py' }, null],
    [{ email: true, value: '' }, null],
    [{ max: 3, value: 'abcd' }, 'Campo: admite hasta 3 caracteres.'],
  ])('%o gives %s', (over, text) => {
    expect(fieldProblems([field(over)])).toEqual(text ? [{ id: 'f', text }] : []);
  });

  it('reports every field at once, in the order of the form', () => {
    // The valid field in the middle adds no entry, and the first failure does not stop the check
    // before the third field.
    const problems = fieldProblems([
      field({ id: 'a', label: 'Razón Social', required: true }),
      field({ id: 'b', label: 'Nombre', value: 'x' }),
      field({ id: 'c', label: 'Dirección', required: true }),
    ]);
    expect(problems.map((p) => p.id)).toEqual(['a', 'c']);
  });
});
