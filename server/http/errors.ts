// Every failure leaves as {detail}: a Spanish text, an object with a code, or a list of
// field errors (422). Unexpected faults are logged and answered with a generic 500.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import { writeLog } from '../db/systemLog';

/**
 * loc is the path from 'body' down to the field, such as ['body', 'device', 'uuid']; type is a
 * fixed word for code to test, while msg is Spanish text for the user.
 */
export interface FieldError {
  loc: (string | number)[];
  msg: string;
  type: string;
}

export const TEXT = {
  notFound: 'Recurso no encontrado.',
  badCredentials: 'Usuario o contraseña incorrectos.',
  badSession: 'Sesión inválida o vencida.',
  inactiveUser: 'Tu usuario está inactivo. Pedile al administrador que lo habilite.',
  forbidden: 'No tenés permiso para esta operación.',
  wrongCurrentPassword: 'La contraseña actual no es correcta.',
  tooLarge: 'El contenido enviado es demasiado grande.',
  unsupportedType: 'Tipo de contenido no admitido: enviá JSON.',
  badRequest: 'Solicitud inválida.',
  badUrl: 'La dirección pedida no es válida.',
  internal: 'Error interno del servidor.',
  invalidJson: 'El contenido enviado no es JSON válido.',
} as const;

/**
 * Thrown by handlers and hooks to answer with a chosen status: the error handler sends detail to
 * the client unchanged and writes no log entry, so nothing internal belongs in it.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: unknown,
  ) {
    // A list or object has no text of its own, so an error from fieldErrors gets the message 'HTTP
    // 422'; the client receives detail, not this message.
    super(typeof detail === 'string' ? detail : `HTTP ${status}`);
  }
}

/**
 * Builds the error without throwing it; the caller has to throw.
 */
export function fieldErrors(errors: FieldError[]): HttpError {
  return new HttpError(422, errors);
}

/**
 * The body could not be read, so the error points at the body as a whole.
 */
function jsonBodyError(msg: string, type: string): FieldError[] {
  return [{ loc: ['body'], msg, type }];
}

/** fastify's own request errors, by code, as the answers the app understands. */
function frameworkAnswer(error: FastifyError): { status: number; detail: unknown } | null {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return {
        status: 422,
        detail: jsonBodyError(TEXT.invalidJson, 'json_invalid'),
      };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return {
        status: 422,
        detail: jsonBodyError('Falta el contenido JSON.', 'missing'),
      };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, detail: TEXT.tooLarge };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, detail: TEXT.unsupportedType };
    case 'FST_ERR_BAD_URL':
      return { status: 400, detail: TEXT.badUrl };
    default:
      break;
  }
  // An error without a status becomes 0 and, like a 5xx, ends as null, which the handler treats as
  // a fault: logged and answered 500.
  const status = error.statusCode ?? 0;
  if (status >= 400 && status < 500) return { status, detail: status === 404 ? TEXT.notFound : TEXT.badRequest };
  return null;
}

export function sendDetail(reply: FastifyReply, status: number, detail: unknown): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ detail });
}

export function installErrorHandling(app: FastifyInstance, db: Db, now: () => Date): void {
  app.setErrorHandler((error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) return sendDetail(reply, error.status, error.detail);
    const known = frameworkAnswer(error);
    if (known) return sendDetail(reply, known.status, known.detail);
    // The message (cut at 500 characters) and eight stack lines stay in the log; the client sees
    // the generic text. The user is null on public routes and when the failure comes before the
    // access check has set the session.
    writeLog(db, now(), {
      level: 'ERROR',
      event: 'ERROR_INTERNO',
      user: request.session?.user.login ?? null,
      detail: {
        method: request.method,
        route: request.routeOptions.url ?? null,
        message: String(error.message ?? error).slice(0, 500),
        stack: String(error.stack ?? '')
          .split('\n')
          .slice(0, 8)
          .join('\n'),
      },
    });
    return sendDetail(reply, 500, TEXT.internal);
  });
  app.setNotFoundHandler((_request, reply) => sendDetail(reply, 404, TEXT.notFound));
}
