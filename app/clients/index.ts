// Branch points and photos have no screen of their own; they fill the engine's hook slots.
import { provide } from '../shell/hooks';
import { cacheClientLocations, revokeDeliveryPhotos } from './branches';

provide({
  revokeDeliveryPhotos: () => revokeDeliveryPhotos(),
  cacheClientLocations,
});
