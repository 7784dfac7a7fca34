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
import { loadWhenIdle, onHomeGrid, showOnDemand } from '../store/onDemand';
import { DELIVERIES_MODULE, DELIVERY_ENTITY, DELIVERY_SEND_TIMEOUT_MS } from './ids';
import { nav } from './nav';
import { dropRoute } from './routeStore';

// The screens load when the module first opens, or in idle time after home; Back asks the map
// synchronously, so its module is kept once loaded.
const mapView = () => import('./mapView');
const screens = { map: null as null | Awaited<ReturnType<typeof mapView>> };
const listView = () =>
  Promise.all([import('./listView'), mapView()]).then(([list, map]) => {
    screens.map = map;
    return list;
  });
const closing = () => import('./closing');
const navigation = () => import('./navigation');
// The module's first open brings all of its screens, so a later step works offline too.
const allScreens = () => Promise.all([listView(), closing(), navigation()]);

nav.fill({
  openList: (...args) => showOnDemand(listView, (m) => m.renderDeliveries(...args)),
  closeDelivery: (...args) => closing().then((m) => m.closeDelivery(...args)),
  chooseNavigation: (...args) => navigation().then((m) => m.chooseNavigation(...args)),
});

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
  open: () => showOnDemand(allScreens, ([m]) => m.renderDeliveries(storedTab(), true)),
  syncOnOpen: true,
  prewarm: {
    roles: READERS,
    run: () => {
      if (onHomeGrid(DELIVERIES_MODULE)) loadWhenIdle([allScreens]);
      reopenAfterNavigation();
    },
  },
  onSynced: () => listView().then((m) => m.renderDeliveries(storedTab(), false)),
  onJourneyChanged: () => listView().then((m) => m.renderDeliveries(storedTab(), false)),
  onLeave: () => listView().then((m) => m.leaveDeliveries()),
  onForeground: () =>
    listView().then((m) => {
      screens.map?.resizeDeliveryMap();
      m.reopenReturnedCard();
    }),
  onBackLayer: () => {
    if (!screens.map?.deliveryMapFullscreen()) return false;
    screens.map.toggleDeliveryMapFullscreen(false);
    return true;
  },
});

// Another tab closed or merged deliveries: the open list follows from the shared store.
const elsewhere = { timer: null as ReturnType<typeof setTimeout> | null };
onDeliveriesChangedElsewhere(() => {
  if (elsewhere.timer) return;
  elsewhere.timer = setTimeout(() => {
    elsewhere.timer = null;
    if (currentModule() === DELIVERIES_MODULE) void listView().then((m) => m.renderDeliveries(storedTab(), false));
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
