// The "Pedidos" module: registered with the shell, which opens it from the home grid and calls
// it back after a synchronisation, a workday change and when it is left.
import { provide, registerModule } from '../shell/hooks';
import { logDiag } from '../shell/platform';
import { isOrderEditing, setOrderEditing } from './editing';
import { renderOrderForm } from './form';
import { renderOrders } from './list';
import { ORDERS_MODULE } from './listModel';
import { removeOrderMap } from './location';
import * as masterData from './masterData';
import { nav } from './nav';
import { editOrder } from './orderView';

nav.fill({ openList: renderOrders, openForm: renderOrderForm, openOrder: editOrder });

function redrawList(): Promise<void> | undefined {
  return isOrderEditing() ? undefined : renderOrders();
}

registerModule({
  id: ORDERS_MODULE,
  open: () => renderOrders(),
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

// The form's catalogue may be missing from a build; the home screen then skips the warm-up.
if (typeof masterData.prewarmOrderMasters === 'function') {
  provide({ prewarmOrderMasters: masterData.prewarmOrderMasters });
}
