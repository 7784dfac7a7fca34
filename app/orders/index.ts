// The only entry of the orders feature: registers the "Pedidos" module with the shell (opened
// from the home grid, called back after a synchronisation, a workday change and when it is
// left), what the outbox does with an accepted order, the pull's orders, and fills nav.ts.
import { takeModuleHint } from '../shell/handoff';
import { registerModule } from '../shell/hooks';
import { registerPullField } from '../store/catalogSync';
import { loadWhenIdle, onHomeGrid, showOnDemand } from '../store/onDemand';
import { registerOutboxEntity } from '../store/outbox';
import { registerUserData } from '../store/userData';
import {
  cachedOrders,
  describeQueuedOrder,
  dropOtherUsersOrders,
  settleAcceptedOrder,
  storePulledOrders,
} from './cache';
import { logDiag } from '../shell/platform';
import { isOrderEditing, setOrderEditing } from './editing';
import { ORDER_ENTITY, ORDERS_MODULE } from './ids';
import { PREWARM_ROLES, prewarmOrderMasters } from './masterData';
import { newestFirst } from './listModel';
import { nav } from './nav';

// The screens load when the module first opens, or in idle time after home.
const list = () => import('./list');
const form = () => import('./form');
const orderView = () => import('./orderView');
const location = () => import('./location');
const screens = { loaded: false };
// The module's first open brings all of its screens, so a later step works offline too.
const allScreens = () => Promise.all([list(), form(), orderView(), location()]);

nav.fill({
  openList: (...args) => showOnDemand(list, (m) => m.renderOrders(...args)),
  openForm: (...args) => showOnDemand(form, (m) => m.renderOrderForm(...args)),
  openOrder: (...args) => showOnDemand(orderView, (m) => m.editOrder(...args)),
});

function redrawList(): Promise<void> | undefined {
  return isOrderEditing() ? undefined : list().then((m) => m.renderOrders());
}

registerModule({
  id: ORDERS_MODULE,
  // Another module may ask for a new order of a given visit type (the visits' "the client bought").
  open: () => {
    screens.loaded = true;
    const hint = takeModuleHint(ORDERS_MODULE);
    const visit = typeof hint?.TIPO_VISITA === 'string' ? hint.TIPO_VISITA : '';
    return visit
      ? showOnDemand(allScreens, ([, m]) => m.renderOrderForm(null, { prefill: { TIPO_VISITA: visit } }))
      : showOnDemand(allScreens, ([m]) => m.renderOrders());
  },
  syncOnOpen: true,
  prewarm: {
    roles: PREWARM_ROLES,
    run: () => {
      if (onHomeGrid(ORDERS_MODULE)) loadWhenIdle([allScreens]);
      return prewarmOrderMasters();
    },
  },
  onSynced: redrawList,
  onJourneyChanged: redrawList,
  onLeave: () => {
    setOrderEditing(false);
    if (!screens.loaded) return;
    location()
      .then((m) => m.removeOrderMap())
      .catch((error: unknown) => logDiag('orders: map removal failed', error));
  },
});

registerOutboxEntity({ entity: ORDER_ENTITY, onAccepted: settleAcceptedOrder, describe: describeQueuedOrder });
registerPullField({
  field: 'orders',
  key: 'UUID_PEDIDO',
  held: cachedOrders,
  order: newestFirst,
  store: storePulledOrders,
});
registerUserData({ name: 'orders', drop: dropOtherUsersOrders });
