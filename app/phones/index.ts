// The only entry of the phones feature: "Teléfonos" for the office and this phone's "Configuración".
import { registerModule } from '../shell/hooks';
import { PHONES_MODULE, SETTINGS_MODULE } from './ids';
import { dropPhones, renderPhones } from './listView';
import { dropPhoneSettings, renderPhoneSettings } from './settingsView';

registerModule({ id: PHONES_MODULE, open: () => renderPhones(), onLeave: dropPhones });
registerModule({ id: SETTINGS_MODULE, open: () => renderPhoneSettings(), onLeave: dropPhoneSettings });
