// Composition root: the engine and the features fill the shell's hook slots and module
// registry before the shell starts.
import './store/index';
import './session/index';
import './location/index';
import './orders/index';
import './deliveries/index';
import './clients/index';
import './visits/index';
import './shell/startup';
import './shell/offlineApp';
