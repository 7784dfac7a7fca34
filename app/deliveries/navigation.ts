// Navigation to a delivery point: the chooser (or the remembered app) and the links to Google
// Maps and Waze, opened through the native launcher with a new page as fallback. Before leaving,
// the module and the delivery are recorded so that coming back reopens that card.
import { nmDialog } from '../shell/dialog';
import { esc } from '../shell/formats';
import { store } from '../shell/kv';
import { setCurrentModule } from '../shell/modules';
import { logDiag, pluginOp } from '../shell/platform';
import { settings } from '../shell/settings';
import { setNavReturn } from './cache';
import { DELIVERIES_MODULE, NAV_APP_KEY } from './ids';

export type NavApp = 'APP' | 'GOOGLE' | 'WAZE';
export const NAV_APPS: readonly NavApp[] = ['APP', 'GOOGLE', 'WAZE'];

const LAST_MODULE_KEY = 'nm_last_module';

export const NAV_TEXT = {
  kicker: 'NAVEGAR',
  title: '¿Con qué app querés ir?',
  remember: 'Recordar mi elección',
  rememberHint: 'Se cambia en Mi cuenta',
  inApp: 'En la app',
  google: 'Google Maps',
  waze: 'Waze',
} as const;

/**
 * The paths appended below begin with a slash, so trailing ones are cut here to avoid doubling
 * them.
 */
const hostOf = (v: string): string => v.trim().replace(/\/+$/, '');

export function wazeUrl(lat: unknown, lng: unknown): string {
  return `${hostOf(settings().wazeHost)}/ul?ll=${String(lat)},${String(lng)}&navigate=yes`;
}

export function directionsUrl(lat: unknown, lng: unknown): string {
  return (
    `${hostOf(settings().googleMapsHost)}/maps/dir/?api=1&destination=${String(lat)},${String(lng)}` +
    '&travelmode=driving&dir_action=navigate'
  );
}

/**
 * The phone's own map app, through the system's geo intent: the in-app choice hands the point to
 * whatever map app the phone has (with the client's name as the label), not to a web page.
 */
export function geoUrl(lat: unknown, lng: unknown, name = ''): string {
  const at = `${String(lat)},${String(lng)}`;
  return `geo:${at}?q=${at}${name ? `(${encodeURIComponent(name)})` : ''}`;
}

export function rememberedNavApp(): NavApp | null {
  // Storage may hold anything; a value outside NAV_APPS counts as no choice, and the chooser is
  // shown again.
  const v = store.get<unknown>(NAV_APP_KEY);
  return typeof v === 'string' && (NAV_APPS as readonly string[]).includes(v) ? (v as NavApp) : null;
}

/** Opens `url` through the native launcher; `web` (else `url`) in a new page when that cannot. */
async function openExternal(url: string, web = url): Promise<void> {
  const open = pluginOp('AppLauncher', 'openUrl');
  if (open) {
    try {
      const answer = (await open({ url })) as { completed?: unknown } | undefined;
      // The launcher says so when no app on the phone takes the address.
      if (answer?.completed !== false) return;
      logDiag('AppLauncher: no app for', url);
    } catch (error) {
      logDiag('AppLauncher failed', error);
    }
  }
  window.open(web, '_blank', 'noopener,noreferrer');
}

function leaveFor(url: string, id: string, web = url): Promise<void> {
  setCurrentModule(DELIVERIES_MODULE);
  try {
    store.set(LAST_MODULE_KEY, DELIVERIES_MODULE);
  } catch {
    /* a full store only loses the reopen after a restart */
  }
  setNavReturn(id);
  return openExternal(url, web);
}

export async function openWaze(lat: unknown, lng: unknown, id = ''): Promise<void> {
  // Without both coordinates nothing is opened and no return is recorded.
  if (lat === null || lng === null || lat === undefined || lng === undefined) return;
  await leaveFor(wazeUrl(lat, lng), id);
}

export async function openDirections(lat: unknown, lng: unknown, id = ''): Promise<void> {
  if (lat === null || lng === null || lat === undefined || lng === undefined) return;
  await leaveFor(directionsUrl(lat, lng), id);
}

/** The in-app choice: the phone's map app through its intent; the directions page only as fallback. */
export async function startDeliveryNavigator(id: string, lat: unknown, lng: unknown, name = ''): Promise<void> {
  const la = Number(lat);
  const ln = Number(lng);
  if (lat === null || lng === null || !Number.isFinite(la) || !Number.isFinite(ln)) return;
  await leaveFor(geoUrl(la, ln, name), id, directionsUrl(la, ln));
}

export async function chooseNavigation(id: string, lat: unknown, lng: unknown, name: string): Promise<void> {
  let choice = rememberedNavApp();
  if (!choice) {
    const html =
      `<p class="muted delivery-nav-client">${esc(name)}</p>` +
      '<label class="delivery-nav-remember"><input type="checkbox" id="delivery-nav-remember"> ' +
      `${esc(NAV_TEXT.remember)}</label><small class="muted">${esc(NAV_TEXT.rememberHint)}</small>`;
    let remember = false;
    const picked = await nmDialog<NavApp>({
      kicker: NAV_TEXT.kicker,
      title: NAV_TEXT.title,
      html,
      cls: 'delivery-nav-dialog',
      actions: [
        { label: NAV_TEXT.inApp, value: 'APP' },
        { label: NAV_TEXT.google, value: 'GOOGLE' },
        { label: NAV_TEXT.waze, value: 'WAZE', style: 'primary' },
      ],
      onAction: (_value, dialog) => {
        remember = dialog.query<HTMLInputElement>('#delivery-nav-remember')?.checked === true;
        return true;
      },
    });
    if (!picked) return;
    if (remember) {
      try {
        store.set(NAV_APP_KEY, picked);
      } catch (error) {
        logDiag('nav app not stored', error);
      }
    }
    choice = picked;
  }
  if (choice === 'APP') await startDeliveryNavigator(id, lat, lng, name);
  else if (choice === 'WAZE') await openWaze(lat, lng, id);
  else await openDirections(lat, lng, id);
}
