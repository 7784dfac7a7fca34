// The seam between the visit screens; index.ts fills it.
import { slots } from '../shell/slots';

export interface VisitsNav {
  openList: () => Promise<void>;
  openForm: () => Promise<void>;
}

export const nav = slots<VisitsNav>('visits nav');
