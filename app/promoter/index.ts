// The only entry of the attendance feature: the "Mi jornada" module, the queued marks in the
// outbox, how the tracking engine loads the state, and the per-user copy.
import { registerModule } from '../shell/hooks';
import { setPromoterStateLoader } from '../location/promoterTracking';
import { registerOutboxEntity } from '../store/outbox';
import { registerUserData } from '../store/userData';
import { dropPromoterCache, storedState, storeState } from './cache';
import { MARK_ENTITY, MARK_TIMEOUT_MS, PROMOTER_MODULE } from './ids';
import { settleAcceptedMark } from './model';
import { drawHomeToday, leavePromoter, promoterState, redrawAfterOutbox, renderPromoter } from './view';

registerModule({
  id: PROMOTER_MODULE,
  open: () => renderPromoter(),
  onLeave: leavePromoter,
  // Home shows today's shift under the module card.
  prewarm: { roles: ['PROMOTOR'], run: drawHomeToday },
});

registerOutboxEntity({
  entity: MARK_ENTITY,
  sendTimeoutMs: MARK_TIMEOUT_MS,
  // An exit waits for its entry when that is still queued.
  waitsFor: (op) => (op.payload.uuid_entrada ? [String(op.payload.uuid_entrada)] : []),
  // The stored state follows a delivered mark, so the offline screen after it is right.
  onAccepted: (op, result) => {
    storeState(settleAcceptedMark(storedState(), op.payload, result, Date.now()));
    redrawAfterOutbox();
  },
  // A refused mark no longer counts; the screen shows it as refused.
  onRefused: () => redrawAfterOutbox(),
});

setPromoterStateLoader(promoterState);
registerUserData({ name: 'promoterState', drop: dropPromoterCache });
