// The only entry of the supervision feature: registers "Jornadas" and "Ubicaciones".
import { registerModule } from '../shell/hooks';
import { preloadOnHome, showOnDemand } from '../store/onDemand';
import { JOURNEYS_MODULE, LIVE_MODULE } from './ids';

const journeys = () => import('./journeysView');
const live = () => import('./liveView');

registerModule({
  id: JOURNEYS_MODULE,
  open: () => showOnDemand(journeys, (m) => m.renderJourneys()),
  prewarm: preloadOnHome(JOURNEYS_MODULE, journeys),
  onLeave: () => journeys().then((m) => m.dropJourneys()),
});
registerModule({
  id: LIVE_MODULE,
  open: () => showOnDemand(live, (m) => m.renderLiveLocations()),
  prewarm: preloadOnHome(LIVE_MODULE, live),
  onLeave: () => live().then((m) => m.stopLiveLocations()),
  // Back from the background on the phone: the positions are likely old, ask at once.
  onForeground: () => live().then((m) => m.refreshLiveLocations(true)),
});
