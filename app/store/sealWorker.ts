// The sealing worker's entry: built as a file of its own (scripts/build.mjs), it encrypts pages of
// records so a first synchronisation keeps the page's thread free.
import { sealRecords, type SealRequest } from './sealWork';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SealRequest>) => void) | null;
  postMessage: (message: unknown) => void;
};
scope.onmessage = (event) => {
  void sealRecords(event.data).then((answer) => scope.postMessage(answer));
};
