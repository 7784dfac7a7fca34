// Composition root: the engine fills the shell's hook slots before the shell starts.
import './store/index';
import './session/index';
import './location/index';
import './shell/startup';
