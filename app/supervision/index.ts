// The only entry of the supervision feature: registers "Jornadas" and "Ubicaciones".
import { registerModule } from '../shell/hooks';
import { JOURNEYS_MODULE, LIVE_MODULE } from './ids';
import { dropJourneys, renderJourneys } from './journeysView';
import { refreshLiveLocations, renderLiveLocations, stopLiveLocations } from './liveView';

registerModule({ id: JOURNEYS_MODULE, open: () => renderJourneys(), onLeave: dropJourneys });
registerModule({
  id: LIVE_MODULE,
  open: () => renderLiveLocations(),
  onLeave: stopLiveLocations,
  // Back from the background on the phone: the positions are likely old, ask at once.
  onForeground: () => refreshLiveLocations(true),
});
