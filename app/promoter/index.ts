// The only entry of the attendance feature: the "Mi jornada" module, the queued marks in the
// outbox, how the tracking engine loads the state, and the per-user copy.
import { registerModule } from '../shell/hooks';
import { setPromoterStateLoader } from '../location/promoterTracking';
import { preloadOnHome, showOnDemand } from '../store/onDemand';
import { registerOutboxEntity } from '../store/outbox';
import { registerUserData } from '../store/userData';
import { dropPromoterCache, storedState, storeState } from './cache';
import { MARK_ENTITY, MARK_TIMEOUT_MS, PROMOTER_MODULE } from './ids';
import { settleAcceptedMark } from './model';

// The screen loads when the module first opens, or in idle time after home; once loaded it is
// kept, so the outbox's redraw and the leave step reach it synchronously.
const loaded = { view: null as null | Awaited<ReturnType<typeof loadView>> };
const loadView = () => import('./view');
const view = () =>
  loadView().then((m) => {
    loaded.view = m;
    return m;
  });

registerModule({
  id: PROMOTER_MODULE,
  open: () => showOnDemand(view, (m) => m.renderPromoter()),
  onLeave: () => loaded.view?.leavePromoter(),
  // Home shows today's shift under the module card.
  prewarm: {
    roles: ['PROMOTOR'],
    run: () => {
      preloadOnHome(PROMOTER_MODULE, view).run();
      void view().then((m) => m.drawHomeToday());
    },
  },
});

registerOutboxEntity({
  entity: MARK_ENTITY,
  sendTimeoutMs: MARK_TIMEOUT_MS,
  // An exit waits for its entry when that is still queued.
  waitsFor: (op) => (op.payload.uuid_entrada ? [String(op.payload.uuid_entrada)] : []),
  // The stored state follows a delivered mark, so the offline screen after it is right.
  onAccepted: (op, result) => {
    storeState(settleAcceptedMark(storedState(), op.payload, result, Date.now()));
    loaded.view?.redrawAfterOutbox();
  },
  // A refused mark no longer counts; the screen shows it as refused.
  onRefused: () => loaded.view?.redrawAfterOutbox(),
});

setPromoterStateLoader((options) => view().then((m) => m.promoterState(options)));
registerUserData({ name: 'promoterState', drop: dropPromoterCache });
