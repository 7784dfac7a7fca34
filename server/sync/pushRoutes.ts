// POST /sync/push: one operation per call, answered with its stored or new result.
import { PHOTO_BODY_LIMIT } from '../branches/photos';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { ALL_ROLES, sessionOf } from '../http/access';
import { anyObject, list, object, optional, parse, text } from '../http/validate';
import { OPERATION_HANDLERS } from './handlers/index';
import { operationRunner, type OperationHandler } from './operations';

const pushBody = object({
  operations: list(
    object({
      operation_uuid: text({ min: 1, max: 100 }),
      type: text({ trim: true, min: 1, max: 60 }),
      entity: optional(text({ trim: true, max: 60 }), ''),
      entity_uuid: optional(text({ max: 200 }), ''),
      payload: anyObject(),
    }),
    // One per call keeps each answer tied to one effect the phone can settle.
    { min: 1, max: 1, lengthMessage: 'Enviá exactamente una operación por llamada.' },
  ),
});

export function pushRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  handlers: readonly OperationHandler[] = OPERATION_HANDLERS,
): void {
  const runner = operationRunner(ctx.db, handlers);
  // An operation may carry a storefront photo, so the push takes the photo route's limit.
  app.post('/sync/push', { config: { access: ALL_ROLES }, bodyLimit: PHOTO_BODY_LIMIT }, async (request) => {
    const session = sessionOf(request);
    const { operations } = parse(pushBody, request.body, ['body']);
    return { results: [runner.run(operations[0], session.user, session.device, ctx.now())] };
  });
}
