// The only entry of the pending-operations screen: its entry in the account sheet and its
// module record, so the shell tells it when it is left or a synchronisation ended.
import { registerModule } from '../shell/hooks';
import { pendingCount } from '../shell/pending';
import { registerAccountEntry } from '../session/account';
import { preloadForEveryRole, showOnDemand } from '../store/onDemand';
import { PENDING_MODULE, PENDING_TITLE } from './ids';

const view = () => import('./view');

function smallLine(): string {
  const n = pendingCount();
  if (n === 0) return 'Nada sin enviar · últimos envíos confirmados';
  return `${n === 1 ? '1 operación' : `${n} operaciones`} sin enviar · ver y enviar ahora`;
}

const openPending = () => showOnDemand(view, (m) => m.openPending());

registerAccountEntry({ id: PENDING_MODULE, title: PENDING_TITLE, small: smallLine, run: openPending });
registerModule({
  id: PENDING_MODULE,
  open: openPending,
  prewarm: preloadForEveryRole(view),
  onLeave: () => view().then((m) => m.leavePending()),
  onSynced: () => view().then((m) => m.redrawPending()),
});
