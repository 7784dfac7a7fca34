// The only entry of the attendance feature: the "Mi jornada" module, the queued marks in the
// outbox, how the tracking engine loads the state, and the per-user copy.
import { registerModule } from '../shell/hooks';
import { setPromoterStateLoader } from '../location/promoterTracking';
import { preloadOnHome, showOnDemand } from '../store/onDemand';
import { registerOutboxEntity } from '../store/outbox';
import { registerUserData } from '../store/userData';
import { dropPromoterCache } from './cache';
import { MARK_ENTITY, MARK_TIMEOUT_MS, PROMOTER_MODULE } from './ids';

// The screen loads when the module first opens, or in idle time after home.
const view = () => import('./view');

registerModule({
  id: PROMOTER_MODULE,
  open: () => showOnDemand(view, (m) => m.renderPromoter()),
  prewarm: preloadOnHome(PROMOTER_MODULE, view),
});

registerOutboxEntity({
  entity: MARK_ENTITY,
  sendTimeoutMs: MARK_TIMEOUT_MS,
  // An exit waits for its entry when that is still queued.
  waitsFor: (op) => (op.payload.uuid_entrada ? [String(op.payload.uuid_entrada)] : []),
});

setPromoterStateLoader((options) => view().then((m) => m.promoterState(options)));
registerUserData({ name: 'promoterState', drop: dropPromoterCache });
