// Fills the workday, location and branch slots of the shell's hooks; app/main.ts imports this once.
import { provide } from '../shell/hooks';
import { registerPullField } from '../store/catalogSync';
import { registerUserData } from '../store/userData';
import { clientLocationRecord, pendingLocalPoint, revokeDeliveryPhotos } from './branches';
import { ensureGpsCompliance, gpsOverlayShowing, gpsReady, hideGpsGuard } from './gps';
import { journeyAction, journeyActive, refreshJourney } from './journey';
import {
  promoterAttendanceOpen,
  promoterPing,
  forgetPromoterState,
  promoterTrackingNative,
  restartPromoterTracking,
  stopPromoterTracking,
  syncPromoterTracking,
} from './promoterTracking';
import { clearTrackingSignature, startLocationTracking, stopLocationTracking } from './tracking';
import { forgetWorkday } from './workday';

provide({
  journeyActive,
  gpsReady,
  gpsOverlayShowing,
  hideGpsGuard,
  journeyAction,
  refreshJourney,
  ensureGpsCompliance,
  startLocationTracking,
  stopLocationTracking,
  clearTrackingSignature,
  promoterAttendanceOpen,
  promoterPing,
  syncPromoterTracking,
  // The shell's only caller is the session-token replacement, which needs the native restart.
  startPromoterTracking: restartPromoterTracking,
  stopPromoterTracking,
  promoterTrackingNative,
  // Branch points and photos have no screen of their own.
  releasePhotos: () => revokeDeliveryPhotos(),
});

registerPullField({
  field: 'client_locations',
  localStore: 'client_locations',
  record: clientLocationRecord,
  keep: pendingLocalPoint,
});

registerUserData({ name: 'workday', drop: forgetWorkday });
registerUserData({ name: 'promoter', drop: forgetPromoterState });
