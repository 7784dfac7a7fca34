/*
 * Checks the pure rules behind the user form and the two lists, without a page or a server. A
 * helper builds complete form values from defaults, and the cases override just the fields they
 * are about. The cases pin down how blanks, spaces and letter case are treated, and what a save
 * must carry over from the stored user.
 */
import { describe, expect, it } from 'vitest';
import { MAX_VENDOR_CHECKS } from './ids';
import {
  formActive,
  linkedUsers,
  listState,
  missingFields,
  refOptions,
  roleChoices,
  userBody,
  type FormValues,
} from './model';

/**
 * The spaces around "pepe" are deliberate: they let the body test see that the user name is
 * trimmed.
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
    // The second row's blank description is left out of its label. The third has no LISTA, so its
    // value is empty and it is not selected, since the wanted value is "L02".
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
    expect(refOptions([{ NUMERO: '7' }], 'NUMERO', ['APEYNOM'], '')).toEqual([
      { value: '7', label: '7', selected: false },
    ]);
  });

  // The order of the names matters as well as their presence, because the form puts the focus on
  // the first one. A user name made of spaces counts as missing.
  it.each([
    [values(), false, []],
    [values(), true, ['password']],
    [values({ usuario: '  ', nombre: '' }), false, ['usuario', 'nombre']],
    [values({ password: 'x' }), true, []],
  ])('required fields of %o (new %s): %o missing', (v, isNew, missing) => {
    expect(missingFields(v, isNew)).toEqual(missing);
  });

  it('sends an empty password as empty and keeps what the form does not offer', () => {
    // 105 salespeople, "001" to "105"; the form shows the first 100.
    const vendors = Array.from({ length: MAX_VENDOR_CHECKS + 5 }, (_, i) => ({
      NUMERO: String(i + 1).padStart(3, '0'),
    }));
    // "001" is shown and left unticked, so it goes; "103" lies past the first 100, so it stays.
    // The two report codes the form lacks stay too, in upper case.
    const stored = {
      ENTREGA_VENDEDORES: ['001', '103'],
      REPORTES_PERMITIDOS: ['KILOS_EM', 'comisiones_resumen', 'VISITAS_LISTADO'],
    };
    const body = userBody(values({ vendedores: ['002'], reportes: ['KILOS_EM'] }), stored, vendors);
    expect(body).toMatchObject({
      usuario: 'pepe',
      password: '',
      entrega_vendedores: ['002', '103'],
      reportes_permitidos: ['KILOS_EM', 'COMISIONES_RESUMEN', 'VISITAS_LISTADO'],
    });
    // A new user has no stored record, so nothing is carried over.
    expect(userBody(values(), null, vendors)).toMatchObject({ entrega_vendedores: [], reportes_permitidos: [] });
  });

  it('shows a missing ACTIVO as INACTIVO in the list but ticks "Activo" in the form', () => {
    expect([listState({}), formActive({})]).toEqual(['INACTIVO', true]);
    expect([listState({ ACTIVO: false }), formActive({ ACTIVO: false })]).toEqual(['INACTIVO', false]);
    expect([listState({ ACTIVO: true }), formActive(null)]).toEqual(['ACTIVO', true]);
  });

  it('offers a stored role the four choices lack, so a save does not change it', () => {
    expect(roleChoices('promotor')).toEqual(['VENDEDOR', 'ENTREGADOR', 'SUPERVISOR', 'ADMIN', 'PROMOTOR']);
    expect(roleChoices('ADMIN')).toHaveLength(4);
  });

  it('lists both users linked to one salesperson', () => {
    const users = [
      { USUARIO: 'ana', COD_VENDEDOR: ' 015' },
      { USUARIO: 'beto', COD_VENDEDOR: '015 ' },
      { USUARIO: 'caro', COD_VENDEDOR: '' },
    ];
    expect(linkedUsers('015', users).join(', ')).toBe('ana, beto');
    // An empty code must not match "caro", whose own code is empty.
    expect(linkedUsers('', users)).toEqual([]);
  });
});
