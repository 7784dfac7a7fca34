// The seam between the client screens: each opens another through these slots, which index.ts
// fills, so no screen imports another.
import { slots } from '../shell/slots';
import type { VerifyAnswer } from './model';

export interface ClientsNav {
  openList: () => Promise<void>;
  openLookup: (documento?: string) => void;
  openClientForm: (answer: VerifyAnswer) => Promise<void>;
  openBranchForm: (cliente: string) => Promise<void>;
  openDetail: (cliente: string) => Promise<void>;
}

export const nav = slots<ClientsNav>('clients nav');
