// Composition root: the engine and the features fill the shell's hook slots and module
// registry before the shell starts.
// First: from here on a user's business data is written only sealed.
import './store/atRest';
import './store/index';
import './session/index';
import './location/index';
import './orders/index';
import './deliveries/index';
import './pending/index';
import './promoter/index';
import './dashboard/index';
import './reports/index';
import './supervision/index';
import './admin/index';
import './clients/index';
import './visits/index';
import './shell/startup';
import './shell/offlineApp';
