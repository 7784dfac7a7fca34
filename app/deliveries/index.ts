// The only entry of the deliveries feature: registers the "Entregas" module with the shell (opened
// from the home grid, redrawn after a synchronisation and a workday change, released when left,
// its full-screen map on Back), the accepted closing, the pull's deliveries, the per-user share,
// and fills nav.ts.
import { moduleHooks, registerModule } from '../shell/hooks';
import { currentModule, lastModule, openModule } from '../shell/modules';
import { registerReset } from '../shell/resets';
import { registerPullField } from '../store/catalogSync';
import { registerOutboxEntity } from '../store/outbox';
import { registerUserData } from '../store/userData';
import {
  dropOtherUsersDeliveries,
  markDeliverySent,
  navReturn,
  onDeliveriesChangedElsewhere,
  pulledDeliveries,
  storedTab,
  storePulledDeliveries,
} from './cache';
import { closeDelivery } from './closing';
import { DELIVERIES_MODULE, DELIVERY_ENTITY, DELIVERY_SEND_TIMEOUT_MS } from './ids';
import { leaveDeliveries, renderDeliveries, reopenReturnedCard } from './listView';
import { deliveryMapFullscreen, resizeDeliveryMap, toggleDeliveryMapFullscreen } from './mapView';
import { nav } from './nav';
import { chooseNavigation } from './navigation';
import { dropRoute } from './routeStore';

nav.fill({ openList: renderDeliveries, closeDelivery, chooseNavigation });

const READERS = ['ENTREGADOR', 'ADMIN', 'SUPERVISOR'];
/** A return from navigating reopens the list only within a working day. */
const REOPEN_WITHIN_MS = 12 * 60 * 60 * 1000;

/** The app was restarted while the driver was navigating: back to the list and that card. */
function reopenAfterNavigation(): void {
  const back = navReturn();
  if (!back || Date.now() - back.at > REOPEN_WITHIN_MS) return;
  if (currentModule() || lastModule() !== DELIVERIES_MODULE) return;
  if (moduleHooks(DELIVERIES_MODULE)) openModule(DELIVERIES_MODULE);
}

registerModule({
  id: DELIVERIES_MODULE,
  open: () => renderDeliveries(storedTab(), true),
  syncOnOpen: true,
  prewarm: { roles: READERS, run: reopenAfterNavigation },
  onSynced: () => renderDeliveries(storedTab(), false),
  onJourneyChanged: () => renderDeliveries(storedTab(), false),
  onLeave: leaveDeliveries,
  onForeground: () => {
    resizeDeliveryMap();
    reopenReturnedCard();
  },
  onBackLayer: () => {
    if (!deliveryMapFullscreen()) return false;
    toggleDeliveryMapFullscreen(false);
    return true;
  },
});

// Another tab closed or merged deliveries: the open list follows from the shared store.
const elsewhere = { timer: null as ReturnType<typeof setTimeout> | null };
onDeliveriesChangedElsewhere(() => {
  if (elsewhere.timer) return;
  elsewhere.timer = setTimeout(() => {
    elsewhere.timer = null;
    if (currentModule() === DELIVERIES_MODULE) void renderDeliveries(storedTab(), false);
  }, 100);
});
registerReset('deliveries other tabs', () => {
  if (elsewhere.timer) clearTimeout(elsewhere.timer);
  elsewhere.timer = null;
});

registerOutboxEntity({
  entity: DELIVERY_ENTITY,
  sendTimeoutMs: DELIVERY_SEND_TIMEOUT_MS,
  onAccepted: markDeliverySent,
});
registerPullField({ field: 'deliveries', key: 'ID_PEDIDO', held: pulledDeliveries, store: storePulledDeliveries });
registerUserData({ name: 'deliveries', drop: dropOtherUsersDeliveries });
// The route belongs to the driver who ordered it.
registerUserData({ name: 'delivery route', drop: dropRoute });
