// The second half of the composition root, fetched as soon as the start has run: the local store
// and its synchronisation, the workday and location engine, and each feature's registrations.
// The start-up chain waits for it before it opens the database (see main.ts).
import './store/index';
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
import './phones/index';

export { startSteps } from './store/index';
