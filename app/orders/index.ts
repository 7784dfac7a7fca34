// The only entry of the orders feature: registers the "Pedidos" module with the shell (opened
// from the home grid, called back after a synchronisation, a workday change and when it is
// left), what the outbox does with an accepted order, the pull's orders, and fills nav.ts.
import { takeModuleHint } from '../shell/handoff';
import { registerModule } from '../shell/hooks';
import { registerPullField } from '../store/catalogSync';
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
import { renderOrderForm } from './form';
import { renderOrders } from './list';
import { ORDER_ENTITY, ORDERS_MODULE } from './ids';
import { removeOrderMap } from './location';
import { PREWARM_ROLES, prewarmOrderMasters } from './masterData';
import { newestFirst } from './listModel';
import { nav } from './nav';
import { editOrder } from './orderView';

nav.fill({ openList: renderOrders, openForm: renderOrderForm, openOrder: editOrder });

function redrawList(): Promise<void> | undefined {
  return isOrderEditing() ? undefined : renderOrders();
}

registerModule({
  id: ORDERS_MODULE,
  // Another module may ask for a new order of a given visit type (the visits' "the client bought").
  open: () => {
    const hint = takeModuleHint(ORDERS_MODULE);
    const visit = typeof hint?.TIPO_VISITA === 'string' ? hint.TIPO_VISITA : '';
    return visit ? renderOrderForm(null, { prefill: { TIPO_VISITA: visit } }) : renderOrders();
  },
  syncOnOpen: true,
  prewarm: { roles: PREWARM_ROLES, run: prewarmOrderMasters },
  onSynced: redrawList,
  onJourneyChanged: redrawList,
  onLeave: () => {
    setOrderEditing(false);
    try {
      removeOrderMap();
    } catch (error) {
      logDiag('orders: map removal failed', error);
    }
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
