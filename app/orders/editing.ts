// Whether an order form or the read-only view is showing (true) or the order list (false).
// The automatic synchronisation redraws the list only while this is false.

const orderScreen = { editing: false };

export function isOrderEditing(): boolean {
  return orderScreen.editing;
}

export function setOrderEditing(value: boolean): void {
  orderScreen.editing = value === true;
}
