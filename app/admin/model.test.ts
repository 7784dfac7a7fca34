/*
 * Checks the administration's rules on plain data, without a page or a server. The form cases
 * start from a complete set of values and override just the fields under test, while the others
 * pass raw records shaped like the server's. Expected messages are written out in full, so a
 * change of wording in the rules fails here. The request-body case takes its size from
 * MAX_VENDOR_CHECKS and so follows that limit when it changes.
 */
import { describe, expect, it } from 'vitest';
import { MAX_VENDOR_CHECKS } from './ids';
import {
  formActive,
  changeLines,
  detailLines,
  formProblems,
  serverProblems,
  linkedUsers,
  listState,
  missingFields,
  refOptions,
  roleChoices,
  userBody,
  type FormValues,
} from './model';

/**
 * The user name is padded on purpose, so the body test can see it trimmed. As it stands the set is
 * complete for an edit but lacks the password a new user needs.
 */
const values = (over: Partial<FormValues> = {}): FormValues => ({
  usuario: ' pepe ',
  password: '',
  nombre: 'Pepe',
  rol: 'ENTREGADOR',
  cod_vendedor: '',
  deposito: '',
  lista_precio: '',
  activo: true,
  puede_modificar_precio: false,
  puede_credito: false,
  vendedores: [],
  reportes: [],
  ...over,
});

describe('the user form', () => {
  it('labels a reference row by its filled label fields, else by its value, and selects the trimmed current', () => {
    // The first row joins both trimmed labels. The second has a blank description, which is
    // filtered out before joining, and the third has no LISTA, so its value is empty while its
    // label still comes from the description.
    expect(
      refOptions(
        [{ LISTA: ' L01 ', DESCRIPCION: 'Mayorista' }, { LISTA: 'L02', DESCRIPCION: ' ' }, { DESCRIPCION: 'x' }],
        'LISTA',
        ['LISTA', 'DESCRIPCION'],
        ' L02',
      ),
    ).toEqual([
      { value: 'L01', label: 'L01 · Mayorista', selected: false },
      { value: 'L02', label: 'L02', selected: true },
      { value: '', label: 'x', selected: false },
    ]);
    // No label field is filled, so the label falls back to the value.
    expect(refOptions([{ NUMERO: '7' }], 'NUMERO', ['APEYNOM'], '')).toEqual([
      { value: '7', label: '7', selected: false },
    ]);
  });

  // Each row holds the values, whether the user is new, and the missing names in the order the
  // rule checks them. The one-character password passes because length is formProblems' concern.
  it.each([
    [values(), false, []],
    [values(), true, ['password']],
    [values({ usuario: '  ', nombre: '' }), false, ['usuario', 'nombre']],
    [values({ password: 'x' }), true, []],
  ])('required fields of %o (new %s): %o missing', (v, isNew, missing) => {
    expect(missingFields(v, isNew)).toEqual(missing);
  });

  it('sends an empty password as empty and keeps what the form does not offer', () => {
    // Five more than the form shows: with a limit of 100 the codes run from 001 to 105, and 101 to
    // 105 get no checkbox.
    const vendors = Array.from({ length: MAX_VENDOR_CHECKS + 5 }, (_, i) => ({
      NUMERO: String(i + 1).padStart(3, '0'),
    }));
    // 001 has a checkbox and is left unticked below, so it must go; 103 has none, so it must stay.
    // The lower-case report code shows that kept codes come back in upper case.
    const stored = {
      ENTREGA_VENDEDORES: ['001', '103'],
      REPORTES_PERMITIDOS: ['KILOS_EM', 'comisiones_resumen', 'VISITAS_LISTADO'],
    };
    const body = userBody(values({ vendedores: ['002'], reportes: ['KILOS_EM'] }), stored, vendors);
    // Ticked entries come first, then the kept ones. KILOS_EM appears once because offered codes
    // are filtered out of the stored list.
    expect(body).toMatchObject({
      usuario: 'pepe',
      password: '',
      entrega_vendedores: ['002', '103'],
      reportes_permitidos: ['KILOS_EM', 'COMISIONES_RESUMEN', 'VISITAS_LISTADO'],
    });
    // Without a stored user there is nothing to carry over.
    expect(userBody(values(), null, vendors)).toMatchObject({ entrega_vendedores: [], reportes_permitidos: [] });
  });

  it('shows a missing ACTIVO as INACTIVO in the list but ticks "Activo" in the form', () => {
    // An absent ACTIVO is neither true nor false, so each strict comparison falls to its own
    // default.
    expect([listState({}), formActive({})]).toEqual(['INACTIVO', true]);
    expect([listState({ ACTIVO: false }), formActive({ ACTIVO: false })]).toEqual(['INACTIVO', false]);
    // null stands for a new user, whose box starts ticked.
    expect([listState({ ACTIVO: true }), formActive(null)]).toEqual(['ACTIVO', true]);
  });

  it('offers every role, and a stored role the choices lack, so a save does not change it', () => {
    expect(roleChoices('promotor')).toEqual(['VENDEDOR', 'ENTREGADOR', 'PROMOTOR', 'SUPERVISOR', 'ADMIN']);
    // The extra role goes last, in upper case.
    expect(roleChoices('auditor')).toEqual(['VENDEDOR', 'ENTREGADOR', 'PROMOTOR', 'SUPERVISOR', 'ADMIN', 'AUDITOR']);
  });

  it('lists both users linked to one salesperson', () => {
    // The codes are padded on different sides to show that both are trimmed before comparing.
    const users = [
      { USUARIO: 'ana', COD_VENDEDOR: ' 015' },
      { USUARIO: 'beto', COD_VENDEDOR: '015 ' },
      { USUARIO: 'caro', COD_VENDEDOR: '' },
    ];
    expect(linkedUsers('015', users).join(', ')).toBe('ana, beto');
    // An empty code would equal caro's empty one, so the rule excludes it explicitly.
    expect(linkedUsers('', users)).toEqual([]);
  });
});

describe('the user form names the field and the rule', () => {
  // Unlike the outer helper, this base has no problems of its own, so each message below comes
  // from what a row overrides.
  const values = (over: Partial<FormValues> = {}): FormValues => ({
    usuario: 'ana',
    password: 'Clave-larga-1',
    nombre: 'Ana',
    rol: 'PROMOTOR',
    cod_vendedor: '',
    deposito: '',
    lista_precio: '',
    activo: true,
    puede_modificar_precio: false,
    puede_credito: false,
    vendedores: [],
    reportes: [],
    ...over,
  });

  // These rows pin the boundary at 10: "123456789" has nine characters and is refused,
  // "ñandutí-10" has exactly ten and passes. An empty password on a new user gives the required
  // message alone, since the length check skips empty text.
  it.each([
    [
      'a new user without password and name',
      values({ password: '', nombre: ' ' }),
      true,
      ['Contraseña: no puede estar vacío.', 'Nombre: no puede estar vacío.'],
    ],
    ['a short new password', values({ password: 'corta' }), true, ['La contraseña debe tener al menos 10 caracteres.']],
    ['an edit that keeps the password', values({ password: '' }), false, []],
    [
      'an edit with a short one',
      values({ password: '123456789' }),
      false,
      ['La contraseña debe tener al menos 10 caracteres.'],
    ],
    ['ten characters of any kind', values({ password: 'ñandutí-10' }), true, []],
  ])('%s', (_name, v, isNew, messages) => {
    expect(formProblems(v, isNew, 10).map((p) => p.message)).toEqual(messages);
  });

  it('reads the server field errors, naming the field where the rule does not', () => {
    // "body" and numeric positions are skipped in loc, so the third error belongs to
    // entrega_vendedores. A message that already contains the field's label stays as it is; the
    // others get the label in front and a lower-case first letter.
    expect(
      serverProblems([
        { loc: ['body', 'password'], msg: 'La contraseña debe tener al menos 10 caracteres.' },
        { loc: ['body', 'deposito'], msg: 'Depósito desconocido.' },
        { loc: ['body', 'entrega_vendedores', 1], msg: 'Vendedor desconocido.' },
        { loc: ['body', 'usuario'], msg: 'Solo letras sin acento, números, punto, guion y guion bajo.' },
      ]),
    ).toEqual([
      { field: 'password', message: 'La contraseña debe tener al menos 10 caracteres.' },
      { field: 'deposito', message: 'Depósito desconocido.' },
      { field: 'entrega_vendedores', message: 'Vendedores asignados: vendedor desconocido.' },
      { field: 'usuario', message: 'Usuario: solo letras sin acento, números, punto, guion y guion bajo.' },
    ]);
    // A detail that is not a list yields no field errors, which makes the form fall back to its
    // general message.
    expect(serverProblems('Hay datos inválidos')).toEqual([]);
  });
});

describe('audit lines', () => {
  it('turns each change into "campo: antes → después" and keeps the notes', () => {
    // The detail is split at "; " and parts that start with a changed field's name are dropped as
    // repeats, leaving the password note. Booleans read "sí" or "no", and an empty list reads as a
    // dash.
    expect(
      changeLines(
        {
          NOMBRE: { antes: 'Ramón', despues: 'Ramón Duarte' },
          ACTIVO: { antes: true, despues: false },
          ENTREGA_VENDEDORES: { antes: [], despues: ['015', '022'] },
        },
        'NOMBRE: Ramón → Ramón Duarte; ACTIVO: true → false; ENTREGA_VENDEDORES: — → 015, 022; contraseña cambiada',
      ),
    ).toEqual([
      'NOMBRE: Ramón → Ramón Duarte',
      'ACTIVO: sí → no',
      'ENTREGA_VENDEDORES: — → 015, 022',
      'contraseña cambiada',
    ]);
    // With no changes there are no field names to match, so a note containing a colon is kept.
    expect(changeLines(undefined, 'nuevo inicio el 2027-01-02: Batería')).toEqual([
      'nuevo inicio el 2027-01-02: Batería',
    ]);
  });

  it('reads a system detail as key and value lines, and leaves other text alone', () => {
    // A nested object stays as JSON on its own line instead of being unfolded.
    expect(detailLines('{"ip":"10.0.0.7","sesiones_cerradas":2,"ruta":{"a":1}}')).toEqual([
      'ip: 10.0.0.7',
      'sesiones_cerradas: 2',
      'ruta: {"a":1}',
    ]);
    // Text that does not parse as JSON comes back whole, and empty text gives no lines at all.
    expect(detailLines('texto suelto')).toEqual(['texto suelto']);
    expect(detailLines('')).toEqual([]);
  });
});
