// "Configuración": this phone's server, build, storage and unsent work, read on the phone.
import { BUILD } from '../shell/build';
import { esc } from '../shell/formats';
import { byId } from '../shell/frame';
import { store } from '../shell/kv';
import { latest } from '../shell/latest';
import { currentModule, setCurrentModule, showModule } from '../shell/modules';
import { pendingCount } from '../shell/pending';
import { storageHealth } from '../shell/storage';
import { server } from '../session/api';
import { LAST_SYNC_KEY } from '../store/phoneHealth';
import { EL, SETTINGS_MODULE, TEXT } from './ids';
import { phoneFactRows } from './settingsModel';

const screen = latest();

export async function renderPhoneSettings(): Promise<void> {
  setCurrentModule(SETTINGS_MODULE);
  showModule(
    TEXT.settingsTitle,
    TEXT.settingsSubtitle,
    `<div class="card" id="${EL.mine}">${esc(TEXT.settingsLoading)}</div>`,
  );
  // Started after setCurrentModule, as the test compares currentModule() with this module's id;
  // the loading text is already on screen while storageHealth is awaited.
  const live = screen.start(() => currentModule() === SETTINGS_MODULE);
  const storage = await storageHealth();
  // If the user left during the wait, the run ends before it paints over another module.
  if (!live()) return;
  // Read as unknown because the stored value may have another type; anything but a string becomes
  // '' below and reads as Nunca.
  const last = store.get<unknown>(LAST_SYNC_KEY, '');
  // Stays '' when server() throws, and phoneFactRows turns that into "sin configurar".
  let address = '';
  try {
    address = server();
  } catch {
    // A plain-HTTP address the build refuses: shown as not set, as the app treats it.
  }
  const rows = phoneFactRows({
    server: address,
    build: BUILD,
    storage,
    pending: pendingCount(),
    lastSync: typeof last === 'string' ? last : '',
  });
  const box = byId(EL.mine);
  if (!box) return;
  // Labels and values are escaped since they go into innerHTML.
  box.innerHTML = `<dl class="phn-facts">${rows.map(([k, v]) => `<dt>${esc(k)}</dt><dd>${esc(v)}</dd>`).join('')}</dl>`;
}

export const dropPhoneSettings = (): void => screen.drop();
