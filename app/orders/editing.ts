// Whether an order form or the read-only view is showing (true) or the order list (false),
// and who is looking. The automatic synchronisation redraws the list only while this is false.
import { registerReset } from '../shell/resets';
import { journeyActive } from '../location/workday';
import { role } from '../shell/modules';
import type { Actor } from './listModel';

const orderScreen = { editing: false };

export function isOrderEditing(): boolean {
  return orderScreen.editing;
}

export function setOrderEditing(value: boolean): void {
  orderScreen.editing = value === true;
}

/** The role and workday the screens decide by. */
export function actor(): Actor {
  return { role: role(), journey: journeyActive() };
}

/** Back to the start state (tests only, between tests). */
export function resetOrdersEditingState(): void {
  orderScreen.editing = false;
}
registerReset('ordersEditing', resetOrdersEditingState);
