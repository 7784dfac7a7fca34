// The seam between the dashboard's drawing and its arrangement: "Restablecer" draws the
// dashboard again through this slot, which index.ts fills.
import { slots } from '../shell/slots';

export interface DashboardNav {
  openDashboard: () => Promise<void>;
}

export const nav = slots<DashboardNav>('dashboard nav');
