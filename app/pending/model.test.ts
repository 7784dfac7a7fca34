/*
 * Checks the functions that turn queued operations, server answers and storage figures into the
 * Spanish texts a person reads. The cases pass plain records straight to the model, with no page
 * or database, and compare the exact wording. Time comes in as an argument, so the retry cases do
 * not depend on the real clock. The signed-in user is the one piece of shared state: the rows test
 * sets it and a hook clears it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentUser } from '../shell/current';
import type { OutboxOperation } from '../store/outbox';
import {
  answerText,
  copyText,
  discardQuestion,
  friendlyFailure,
  healthLines,
  pendingRows,
  stateOf,
  type PendingRow,
} from './model';

/**
 * Months count from zero, so this is 4 May 2026 at 14:00. Building it from local parts keeps
 * expected times such as 14:07 right in whatever time zone the tests run.
 */
const NOW = new Date(2026, 4, 4, 14, 0).getTime();

/**
 * The given fields are spread last, so they win over the defaults. The uuid stays 'op-1' unless
 * replaced, which is what lets the sending cases match by id.
 */
function op(fields: Partial<OutboxOperation> = {}): OutboxOperation {
  return {
    operation_uuid: 'op-1',
    type: 'PEDIDO_UPSERT',
    entity: 'PEDIDO',
    entity_uuid: 'ped-1',
    payload: {},
    status: 'PENDIENTE',
    created_at: new Date(2026, 4, 4, 13, 5).toISOString(),
    last_error: '',
    attempts: 0,
    next_try: 0,
    owner: 'ana',
    ...fields,
  };
}

// The user lives in a module, so without this the one set by the rows test would carry over into
// later tests.
afterEach(() => setCurrentUser(null));

describe('the state a person reads', () => {
  // The cases pin the order of the checks: refused wins over sending, and sending over waiting. A
  // retry time is shown only while it is still ahead, so NOW - 1 already reads 'En espera'.
  it.each<[string, Partial<OutboxOperation>, string[], string]>([
    ['queued', {}, [], 'En espera'],
    ['on its way', {}, ['op-1'], 'Enviando…'],
    [
      'failed, retry later',
      { status: 'ERROR', attempts: 2, next_try: new Date(2026, 4, 4, 14, 7).getTime() },
      [],
      'Reintento a las 14:07',
    ],
    ['failed, retry due', { status: 'ERROR', attempts: 1, next_try: NOW - 1 }, [], 'En espera'],
    ['failed without the server answering', { status: 'ERROR', next_try: 0 }, [], 'En espera'],
    ['refused', { status: 'RECHAZADO' }, [], 'Rechazada'],
    ['refused, even if a stale mark says sending', { status: 'RECHAZADO' }, ['op-1'], 'Rechazada'],
  ])('%s: %s', (_label, fields, sending, shown) => {
    expect(stateOf(op(fields), new Set(sending), NOW).text).toBe(shown);
  });
});

describe('the last failure in words', () => {
  // An empty failure stays empty, which makes the view leave out the error line. Codes, status
  // lines and raw JSON become sentences, while words the server wrote for people pass through
  // unchanged, as in the last case.
  it.each([
    ['', ''],
    ['TIMEOUT (https://srv/api/v1/sync/push) - sin respuesta en 25 s', 'El servidor tardó demasiado en responder.'],
    ['NO_SE_PUDO_CONECTAR_AL_SERVIDOR (https://srv) - Failed to fetch', 'No se pudo conectar con el servidor.'],
    ['SIN_CONEXION', 'No se pudo conectar con el servidor.'],
    ['HTTP 503', 'El servidor tuvo un problema.'],
    ['HTTP 401', 'La sesión venció: ingresá de nuevo para enviarla.'],
    ['HTTP 409', 'El servidor no aceptó el envío.'],
    ['{"detail":[]}', 'El servidor no aceptó el envío.'],
    ['Cliente bloqueado por mora', 'Cliente bloqueado por mora'],
  ])('%j reads %j', (raw, shown) => {
    expect(friendlyFailure(raw)).toBe(shown);
  });
});

describe('rows of the list', () => {
  it('gives each operation its words, time, attempts, failure and whether it may be discarded', () => {
    // The user is 'Ana' while the operations belong to 'ana', yet op-2 must be discardable, so the
    // owner comparison has to ignore case.
    setCurrentUser({ USUARIO: 'Ana', ROL: 'VENDEDOR' });
    const ops = [
      op(),
      op({ operation_uuid: 'op-2', status: 'RECHAZADO', attempts: 1, last_error: 'Cliente bloqueado' }),
      op({ operation_uuid: 'op-3', status: 'RECHAZADO', owner: 'beto' }),
    ];
    // Only op-1 has a label here; the other two rows fall back to the operation's type.
    const rows = pendingRows(ops, new Map([['op-1', 'Pedido 1 · SUPER']]), new Set(), NOW);
    expect(rows.map((r) => [r.label, r.created, r.attemptsText, r.error, r.canDiscard])).toEqual([
      ['Pedido 1 · SUPER', '04/05/2026 13:05', 'sin intentos fallidos', '', false],
      ['PEDIDO_UPSERT', '04/05/2026 13:05', '1 intento', 'Cliente bloqueado', true],
      // Shown only to its owner in practice; never discardable by someone else.
      ['PEDIDO_UPSERT', '04/05/2026 13:05', 'sin intentos fallidos', '', false],
    ]);
  });
});

describe("the server's answer", () => {
  // The id is used only when there is neither number nor state, so the first case leaves out id 9.
  // The message comes after that, and the fixed sentence last.
  it.each([
    [{ numero: '00100200000015', estado: 'PENDIENTE', id_pedido: '9' }, 'Número 00100200000015 · Estado PENDIENTE'],
    [{ id_pedido: '512' }, 'Id 512'],
    [{ message: 'Foto guardada' }, 'Foto guardada'],
    [{}, 'Recibida por el servidor'],
  ])('%j reads %j', (answer, shown) => {
    expect(answerText(answer)).toBe(shown);
  });
});

describe('storage lines', () => {
  // 1.5 MB of 2048 MB is about 0.07 %, which rounds to 0. In the second case 1 MB is free and the
  // warning appears; with unknown figures there is none.
  it.each([
    [
      { usage: 1.5 * 1024 * 1024, quota: 2 * 1024 ** 3, free: 2 * 1024 ** 3 - 1.5 * 1024 * 1024, persistent: true },
      ['Espacio usado: 1,5 MB de 2,0 GB (0 %)', 'Almacenamiento persistente: sí', ''],
    ],
    [
      { usage: 99 * 1024 * 1024, quota: 100 * 1024 * 1024, free: 1024 * 1024, persistent: false },
      [
        'Espacio usado: 99,0 MB de 100 MB (99 %)',
        'Almacenamiento persistente: no (el sistema puede borrar los datos si le falta espacio)',
        'Queda poco espacio en el teléfono: la foto puede no guardarse. Liberá espacio antes de sacarla.',
      ],
    ],
    [
      { usage: null, quota: null, free: null, persistent: null },
      ['Espacio usado: el navegador no lo informa', 'Almacenamiento persistente: el navegador no lo informa', ''],
    ],
  ])('%j', (health, [used, persistent, warning]) => {
    expect(healthLines(health)).toEqual({ used, persistent, warning });
  });
});

describe('texts for discarding and for the office', () => {
  it('says what is lost before discarding', () => {
    expect(discardQuestion('Entrega 512')).toBe(
      '¿Descartar "Entrega 512"? El servidor la rechazó y nunca la recibió: al descartarla se borra del teléfono y no se puede recuperar.',
    );
  });

  it('copies every detail the office needs, with photos named instead of pasted', () => {
    const refused = op({
      type: 'FOTO_SUCURSAL',
      entity: 'FOTO',
      entity_uuid: 'foto-101-001',
      status: 'RECHAZADO',
      attempts: 2,
      payload: { cliente: '101', renglon: '001', imagen_base64: 'A'.repeat(4096) },
    });
    // Written by hand so that copyText is tested apart from pendingRows. The expected 'Intentos:
    // 2' comes from the operation's own counter, not from attemptsText.
    const row: PendingRow = {
      uuid: 'op-1',
      label: 'Foto del frente · cliente 101 sucursal 001',
      created: '04/05/2026 13:05',
      state: 'RECHAZADA',
      stateText: 'Rechazada',
      attemptsText: '2 intentos',
      error: 'Sucursal inexistente',
      canDiscard: true,
    };
    const text = copyText(refused, row, 'ana');
    // 4096 base-64 characters stand for 4096 × 0.75 = 3072 bytes, hence 3,0 KB. The other payload
    // keys keep their order and values.
    expect(text.split('\n')).toEqual([
      'Operación no enviada · VuroviroRaveve',
      'Qué: Foto del frente · cliente 101 sucursal 001',
      'Tipo: FOTO_SUCURSAL (FOTO foto-101-001)',
      'Creada: 04/05/2026 13:05',
      'Estado: Rechazada',
      'Intentos: 2',
      'Último error: Sucursal inexistente',
      'Usuario: ana',
      'Id de operación: op-1',
      'Datos: {"cliente":"101","renglon":"001","imagen_base64":"[foto de 3,0 KB]"}',
    ]);
  });
});
