// The only entry of the supervision feature: registers "Jornadas" and "Ubicaciones".
import { registerModule } from '../shell/hooks';
import { JOURNEYS_MODULE, LIVE_MODULE } from './ids';
import { dropJourneys, renderJourneys } from './journeysView';
import { renderLiveLocations, stopLiveLocations } from './liveView';

registerModule({ id: JOURNEYS_MODULE, open: () => renderJourneys(), onLeave: dropJourneys });
registerModule({
  id: LIVE_MODULE,
  open: () => renderLiveLocations(),
  onLeave: stopLiveLocations,
});
