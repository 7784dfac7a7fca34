// Closing a delivery at the door: the form, then the server at once when the phone has a network,
// else (or on a passing failure) the outbox; the card shows the closing from that moment on.
// One closing at a time in the whole app; a position is added when one can be read, never waited on.
import { busyEnd, busyStart } from '../shell/busy';
import { journeyActive, role } from '../shell/modules';
import { registerReset } from '../shell/resets';
import { hasConnection, logDiag } from '../shell/platform';
import { isRecord, newUuid, text } from '../shell/values';
import { friendlyError, isTransientError } from '../session/api';
import { flushOutbox } from '../store/outbox';
import { getCurrentPositionRaw } from '../location/position';
import { postClosing, queueClosing } from './api';
import {
  dropFromPendingCopy,
  markDeliveryClosedLocal,
  updateCachedDeliveryLocal,
  updateCachedDeliverySynced,
} from './cache';
import { CLOSE_TEXT, queuedText, statusPayload, type ConfirmationPoint } from './closeModel';
import { deliveryCloseModal, findDelivery } from './closeForm';
import { CARD_PREFIX } from './ids';
import { nav } from './nav';
import { deliveryNotice, flashDone } from './notice';

const POSITION_MAX_AGE_MS = 30_000;
/** A closing at the door does not wait longer than this for a position; it goes without one. */
const POSITION_WAIT_MS = 4000;

const closing = { running: false };

export function deliveryClosing(): boolean {
  return closing.running;
}

function cardButtons(id: string): HTMLButtonElement[] {
  const card = document.getElementById(CARD_PREFIX + id);
  return card ? [...card.querySelectorAll<HTMLButtonElement>('button')] : [];
}

async function confirmationPoint(): Promise<ConfirmationPoint | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), POSITION_WAIT_MS)));
  const reading = getCurrentPositionRaw({ maximumAge: POSITION_MAX_AGE_MS }).then(
    (fix): ConfirmationPoint => ({
      lat: fix.lat,
      lng: fix.lng,
      accuracy: fix.accuracy,
      ageS: (Date.now() - fix.ts) / 1000,
    }),
    () => null,
  );
  try {
    return await Promise.race([reading, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The server's own text of a refusal; a field list names its first problem. */
function refusalText(error: unknown): string {
  const detail = (error as { detail?: unknown })?.detail;
  if (Array.isArray(detail) && isRecord(detail[0]) && text(detail[0].msg)) return text(detail[0].msg);
  return friendlyError(error, CLOSE_TEXT.failed);
}

export async function closeDelivery(id: string, state: 'ENTREGADO' | 'RECHAZADO'): Promise<void> {
  if (role() === 'ENTREGADOR' && !journeyActive()) {
    void deliveryNotice(CLOSE_TEXT.noWorkday);
    return;
  }
  if (closing.running) return;
  // Marked while the form is up, so a second tap cannot open a second form.
  closing.running = true;
  let values;
  try {
    values = await deliveryCloseModal(id, state);
  } catch (error) {
    logDiag('deliveries: closing form failed', error);
    values = null;
  }
  if (!values) {
    closing.running = false;
    return;
  }
  const buttons = cardButtons(id);
  buttons.forEach((b) => (b.disabled = true));
  const token = busyStart('Guardando…');
  const row = findDelivery(id);
  let synced = false;
  try {
    const point = await confirmationPoint();
    const payload = statusPayload(id, state, values, point);
    const operationUuid = newUuid();
    let why: { offline: boolean; status?: number; text?: string } = { offline: true };
    if (hasConnection()) {
      try {
        await postClosing(id, payload, operationUuid);
        synced = true;
      } catch (error) {
        const status = (error as { status?: unknown })?.status;
        if (status === 401) return;
        if (!isTransientError(error)) {
          void deliveryNotice(refusalText(error));
          return;
        }
        logDiag('deliveries: closing not sent, queued', error);
        why = {
          offline: false,
          status: typeof status === 'number' ? status : undefined,
          text: friendlyError(error, ''),
        };
      }
    }
    markDeliveryClosedLocal(id, state);
    dropFromPendingCopy(id);
    if (!synced) {
      await queueClosing(id, payload, operationUuid);
      await updateCachedDeliveryLocal(id, state, values, row);
      busyEnd(token);
      void deliveryNotice(queuedText(state, why));
      void flushOutbox().catch(() => undefined);
      await nav.call('openList', 'PENDIENTE', false);
      return;
    }
    await updateCachedDeliverySynced(id, state);
    flashDone(state === 'ENTREGADO' ? CLOSE_TEXT.deliveredDone : CLOSE_TEXT.rejectedDone);
    await nav.call('openList', 'PENDIENTE', true);
  } finally {
    closing.running = false;
    busyEnd(token);
    cardButtons(id).forEach((b) => {
      if (!(b.dataset.close && role() === 'ENTREGADOR' && !journeyActive())) b.disabled = false;
    });
  }
}

registerReset('deliveries closing', () => {
  closing.running = false;
});
