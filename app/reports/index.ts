// The only entry of the reports feature: registers the "Reportes" module.
import { registerModule } from '../shell/hooks';
import { REPORTS_MODULE } from './ids';
import { renderReports, resetReportsState } from './view';

registerModule({ id: REPORTS_MODULE, open: () => renderReports(), onLeave: resetReportsState });
