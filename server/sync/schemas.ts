// The push envelope (each operation's payload is checked by its feature's handler) and the pull query.
import { anyObject, list, object, optional, shallow, text } from '../http/validate';

/** Far deeper than any payload the phones build (an order is four levels). */
export const MAX_PAYLOAD_DEPTH = 16;

/** The pull's query: the cursor of an earlier answer, or nothing for the whole answer. */
export const pullQuery = object({ since: optional(text({ max: 1000 }), '') });

export const pushBody = object({
  operations: list(
    object({
      operation_uuid: text({ min: 1, max: 100 }),
      type: text({ trim: true, min: 1, max: 60 }),
      entity: optional(text({ trim: true, max: 60 }), ''),
      entity_uuid: optional(text({ max: 200 }), ''),
      payload: shallow(anyObject(), MAX_PAYLOAD_DEPTH),
    }),
    // One per call keeps each answer tied to one effect the phone can settle.
    { min: 1, max: 1, lengthMessage: 'Enviá exactamente una operación por llamada.' },
  ),
});
