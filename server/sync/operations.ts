// Operations the phones send through the push envelope. Each type has a handler; the runner
// stores every handler's answer under the operation id with a hash of what was sent, in the
// transaction of the effect itself, so a repeated send gets the stored answer and never a
// second effect.
import { createHash } from 'node:crypto';
import type { DeviceRow } from '../auth/devices';
import type { Role, UserRow } from '../auth/users';
import type { Db } from '../db/database';
import { writeLog } from '../db/systemLog';
import { TEXT, type FieldError } from '../http/errors';
import { check, type Field } from '../http/validate';

export type OperationStatus = 'OK' | 'EN_PROCESO' | 'RECHAZADO' | 'ERROR';

export interface OperationInput {
  operation_uuid: string;
  type: string;
  entity: string;
  entity_uuid: string;
  payload: Record<string, unknown>;
}

export interface OperationResult {
  ok: boolean;
  message: string;
  permanent?: boolean;
  [field: string]: unknown;
}

export interface OperationAnswer {
  operation_uuid: string;
  status: OperationStatus;
  result: OperationResult;
}

export interface HandlerContext {
  db: Db;
  at: Date;
  user: UserRow;
  device: DeviceRow | undefined;
  op: OperationInput;
}

export interface OperationHandler {
  /** Roles that may send it; others are refused for good. */
  roles: readonly Role[];
  /**
   * Applies the operation and returns the result of an accepted one. Runs inside a transaction:
   * throw OperationRefused to refuse it (nothing it wrote stays); any other error is a server
   * fault the phone retries.
   */
  apply(ctx: HandlerContext): OperationResult;
}

/** A definite refusal: the phone shows the message and never sends the operation again. */
export class OperationRefused extends Error {}

/** Checks a payload with the shared combinators; a refusal names every problem, in order. */
export function checkPayload<T>(
  field: Field<T>,
  payload: unknown,
  prefix: string,
  problemText: (e: FieldError) => string = (e) => e.msg,
): T {
  const checked = check(field, payload, []);
  if (!checked.ok) throw new OperationRefused(`${prefix}: ${checked.errors.map(problemText).join('; ')}.`);
  return checked.value;
}

export const ERROR_MESSAGE = 'El servidor no pudo procesar la operación; se reintentará.';

export function unsupportedMessage(type: string): string {
  return `Operación no soportada por el servidor: ${type}; se reintentará cuando el servidor la conozca.`;
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((k) => [k, canonical((value as Record<string, unknown>)[k])]),
    );
  }
  return value;
}

/** The hash of what an operation asks for; key order does not count. */
export function operationHash(op: OperationInput): string {
  const { type, entity, entity_uuid, payload } = op;
  return createHash('sha256')
    .update(JSON.stringify(canonical({ type, entity, entity_uuid, payload })), 'utf8')
    .digest('hex');
}

const refusal = (op: OperationInput, message: string): OperationAnswer => ({
  operation_uuid: op.operation_uuid,
  status: 'RECHAZADO',
  result: { ok: false, permanent: true, message },
});

export interface OperationRunner {
  run(op: OperationInput, user: UserRow, device: DeviceRow | undefined, at: Date): OperationAnswer;
}

export function operationRunner(db: Db, byType: ReadonlyMap<string, OperationHandler>): OperationRunner {
  // Keyed by user too: another user sending the same id is another operation, never the first one's answer.
  const findStored = db.prepare(
    'SELECT payload_sha256, status, result FROM operations WHERE user_login = ? AND operation_uuid = ?',
  );
  const store = db.prepare(
    `INSERT INTO operations (operation_uuid, payload_sha256, result, created_at, type, status, user_login)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  const log = (level: 'WARN' | 'ERROR', event: string, user: UserRow, op: OperationInput, message: string, at: Date) =>
    writeLog(db, at, {
      level,
      event,
      user: user.login,
      detail: { operation_uuid: op.operation_uuid, type: op.type, entity_uuid: op.entity_uuid, message },
    });

  return {
    run(op, user, device, at) {
      const hash = operationHash(op);
      try {
        return db.transaction((): OperationAnswer => {
          const stored = findStored.get(user.login, op.operation_uuid) as
            { payload_sha256: string; status: OperationStatus; result: string } | undefined;
          if (stored) {
            if (stored.payload_sha256 === hash) {
              return { operation_uuid: op.operation_uuid, status: stored.status, result: JSON.parse(stored.result) };
            }
            const message = `La operación ${op.operation_uuid} ya fue recibida con otro contenido; no se aplica.`;
            log('WARN', 'OPERACION_CONFLICTO', user, op, message, at);
            return refusal(op, message);
          }
          // Answers given before any handler decided are not stored: a later server may accept them.
          const handler = byType.get(op.type);
          if (!handler) {
            // A newer app's type: the phone keeps it and tries again, so the work is not lost.
            const message = unsupportedMessage(op.type);
            log('WARN', 'OPERACION_DESCONOCIDA', user, op, message, at);
            return {
              operation_uuid: op.operation_uuid,
              status: 'ERROR',
              result: { ok: false, permanent: false, message },
            };
          }
          if (!handler.roles.includes(user.role)) return refusal(op, TEXT.forbidden);

          let answer: OperationAnswer;
          try {
            // A savepoint of its own, so a refusal undoes what the handler wrote before refusing.
            const result = db.transaction(() => handler.apply({ db, at, user, device, op }))();
            answer = { operation_uuid: op.operation_uuid, status: 'OK', result };
          } catch (error) {
            if (!(error instanceof OperationRefused)) throw error;
            answer = refusal(op, error.message);
            log('WARN', 'OPERACION_RECHAZADA', user, op, error.message, at);
          }
          store.run(
            op.operation_uuid,
            hash,
            JSON.stringify(answer.result),
            at.toISOString(),
            op.type,
            answer.status,
            user.login,
          );
          return answer;
        })();
      } catch (error) {
        // Nothing was stored, so the phone's retry runs the operation again.
        log('ERROR', 'OPERACION_ERROR', user, op, String((error as Error).message ?? error).slice(0, 500), at);
        return {
          operation_uuid: op.operation_uuid,
          status: 'ERROR',
          result: { ok: false, permanent: false, message: ERROR_MESSAGE },
        };
      }
    },
  };
}
