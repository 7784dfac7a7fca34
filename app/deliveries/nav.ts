// The seam between the delivery screens: the list, the closing and the navigation chooser open
// each other through these slots, which index.ts fills, so no screen imports another.
import { slots } from '../shell/slots';
import type { DeliveryState } from './model';

export interface DeliveriesNav {
  /** Draws a tab (the stored one when absent), with or without a server request. */
  openList: (state?: DeliveryState, fetchOnline?: boolean) => Promise<void>;
  /** The closing of one delivery as delivered or rejected. */
  closeDelivery: (id: string, state: 'ENTREGADO' | 'RECHAZADO') => Promise<void>;
  /** "Navegar": the chooser or the remembered app, to the delivery point. */
  chooseNavigation: (id: string, lat: unknown, lng: unknown, name: string) => Promise<void>;
}

export const nav = slots<DeliveriesNav>('deliveries nav');
