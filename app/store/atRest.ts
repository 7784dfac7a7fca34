// Business data kept in the key-value store goes through the local database's envelope, so the
// phone's storage never holds an order, a client or a workday in clear.
import { sealValuesWith, type Sealer } from '../shell/kv';
import { decryptPayload, encryptPayload } from '../session/crypto';

export const keyValueSealer: Sealer = {
  seal: (json) => encryptPayload(JSON.parse(json)),
  open: async (text) => JSON.stringify(await decryptPayload(text)),
};

/** Arms sealing; the app's composition root imports this module before any other. */
export function sealBusinessValues(): void {
  sealValuesWith(keyValueSealer);
}
sealBusinessValues();
