// Which builds may still work is the server's call. A build that must go is blocked behind
// the update overlay and replaced through the native updater, which checks the package's
// digest. An unanswered policy never blocks: only a clear answer does.
import { registerReset } from '../shell/resets';
import { BUILD } from '../shell/build';
import { byId, showEl } from '../shell/frame';
import { notice } from '../shell/notice';
import { hasConnection, logDiag, plugin, pluginOp, type SecureUpdaterPlugin } from '../shell/platform';
import { storedUpdatePolicy, storeUpdatePolicy } from '../shell/updateButton';
import { deadline, onUpdateRequired, server, type Policy } from './api';

const POLICY_TIMEOUT_MS = 10000;
const WATCH_PERIOD_MS = 10 * 60 * 1000;
// The system installer may still be open this long after it was launched.
const INSTALLER_GUARD_MS = 90000;
const AUTO_START_DELAY_MS = 350;

/**
 * Shared by the policy check, the download and the status listener. `inProgress` covers one plugin
 * call; `installerAt` is 0 until the plugin has returned without asking for permission;
 * `autoStarted` limits only the automatic start, not direct calls to `runSecureUpdate`.
 */
const update: {
  inProgress: boolean;
  installerAt: number;
  autoStarted: boolean;
  watch: ReturnType<typeof setInterval> | null;
} = { inProgress: false, installerAt: 0, autoStarted: false, watch: null };

// Plugins whose status listener is registered, so a re-installed native side gets its own.
const listening = new WeakSet<object>();

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * For display only: 118 and " 118 " both give "118", while null, "abc" and blank text give "?".
 * The blank test is needed because `Number('  ')` is 0, which counts as finite.
 */
function buildNumber(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'string' && v.trim() && Number.isFinite(Number(v))) return v.trim();
  return '?';
}

function updateButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('update-now');
}

function setUpdateMessage(t: string): void {
  const el = byId('update-required-message');
  if (el) el.textContent = t;
}

/**
 * With the 90 s guard, a launch at time t counts until t + 89,999 ms and no longer at t + 90,000;
 * an `installerAt` of 0 means no launch to wait for.
 */
function installerRecentlyLaunched(): boolean {
  return update.installerAt > 0 && Date.now() - update.installerAt < INSTALLER_GUARD_MS;
}

export function updatePlugin(): Partial<SecureUpdaterPlugin> | null {
  return plugin('SecureUpdater');
}

/**
 * True lets the app go on. No connection, a timeout, a refused status or unreadable JSON all give
 * true; false comes only after the overlay has been shown.
 */
export async function checkVersionPolicy(timeoutMs: number = POLICY_TIMEOUT_MS): Promise<boolean> {
  if (!hasConnection()) return true;
  const ms = typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs : POLICY_TIMEOUT_MS;
  let policy: unknown;
  const limit = deadline(ms);
  try {
    const url = server() + '/api/v1/version-policy?build=' + encodeURIComponent(BUILD);
    // `fetch` resolves once the headers arrive, so the body read below needs the same deadline or
    // a stalled body could hang the check. `no-store` keeps the HTTP cache from answering with an
    // old policy.
    const res = await limit.race(fetch(url, { method: 'GET', cache: 'no-store', signal: limit.signal }));
    const body = await limit.race(res.text());
    policy = JSON.parse(body);
    // Tested after parsing so that the refusal's `detail` can be logged. An error page that is not
    // JSON has already thrown and ends in the catch, with the same result.
    if (!res.ok) {
      logDiag('version policy refused', isRecord(policy) && policy.detail ? policy.detail : 'HTTP ' + res.status);
      return true;
    }
  } catch (e) {
    logDiag('version policy unavailable', e instanceof Error ? e.message : e);
    return true;
  } finally {
    limit.clear();
  }
  if (!isRecord(policy)) return true;

  // Strict comparison: "true" or 1 from the server does not block.
  if (policy.mandatory === true) {
    showUpdateRequired(policy, text(policy.message));
    if (!update.autoStarted && !update.inProgress && !installerRecentlyLaunched()) {
      // Set before the timer, so another check within the 350 ms cannot queue a second start. It
      // stays set if the download fails; later attempts need a direct call.
      update.autoStarted = true;
      const p = policy;
      setTimeout(() => void runSecureUpdate(p).catch(() => undefined), AUTO_START_DELAY_MS);
    }
    return false;
  }
  // Blocks as well, but leaves starting the download to the user.
  if (policy.available === true && policy.force_update === true) {
    showUpdateRequired(policy, text(policy.message));
    return false;
  }
  return true;
}

/**
 * The text is the first non-blank of the argument, the policy's own message and the default.
 * Storing the policy lets `runSecureUpdate` and `openUpdateUrl` find the address when called
 * without one.
 */
export function showUpdateRequired(policy: Policy | null | undefined, message?: string): void {
  const p = isRecord(policy) ? policy : {};
  // Never hidden again in this process: the app stays blocked until an allowed build runs.
  showEl('update-required-overlay');
  setUpdateMessage(text(message) || text(p.message) || 'Actualización requerida.');
  const version = byId('update-required-version');
  if (version) {
    // With `minimum_build` 118 and `current_build` "120" this reads "Instalada 003-R118 · mínima
    // R118 · actual R120"; an absent number shows as "R?".
    version.textContent =
      'Instalada ' +
      BUILD +
      ' · mínima R' +
      buildNumber(p.minimum_build) +
      ' · actual R' +
      buildNumber(p.current_build);
  }
  storeUpdatePolicy(p);
}

function listenForStatus(): void {
  const p = updatePlugin();
  const add = pluginOp('SecureUpdater', 'addListener');
  if (!p || !add || listening.has(p)) return;
  // Marked before the call and unmarked if it throws or its promise rejects, so the next update
  // attempt registers again.
  listening.add(p);
  const onStatus = (e: { ok?: boolean; message?: string }) => {
    if (e?.ok !== false) return;
    // The system did not install: let the user try again at once.
    update.installerAt = 0;
    setUpdateMessage(
      'Android no instaló la actualización: ' + (text(e.message) || 'error') + '. Tocá “Actualizar” para reintentar.',
    );
  };
  try {
    const handle = add('updateStatus', onStatus);
    if (handle && typeof (handle as Promise<unknown>).then === 'function') {
      (handle as Promise<unknown>).catch(() => listening.delete(p));
    }
  } catch {
    listening.delete(p);
  }
}

export async function runSecureUpdate(policy?: Policy | null): Promise<void> {
  if (update.inProgress || installerRecentlyLaunched()) return;
  const p = isRecord(policy) ? policy : {};
  const btn = updateButton();
  const shown = storedUpdatePolicy();
  const url = text(p.update_url) || text(shown.update_url);
  const sha = text(p.update_sha256) || text(shown.update_sha256);
  if (!url || !url.toLowerCase().startsWith('https://')) {
    void notice('La actualización no tiene una URL HTTPS válida. Contactá a TI.');
    return;
  }
  // A SHA-256 digest is 256 bits, hence 64 hex digits of 4 bits each.
  if (!/^[0-9a-fA-F]{64}$/.test(sha)) {
    void notice('La actualización no tiene una huella SHA-256 válida. Contactá a TI.');
    return;
  }
  const download = pluginOp('SecureUpdater', 'downloadAndInstall');
  if (!download) {
    await openUpdateUrl(url);
    return;
  }
  listenForStatus();
  // On the download path nothing is awaited between the guard at the top and this line, so two
  // quick taps cannot both get through.
  update.inProgress = true;
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Descargando actualización…';
  }
  try {
    // A missing or non-numeric build is sent as 0; "120" is sent as 120.
    const result = await download({ url, sha256: sha, build: Number(p.current_build) || 0 });
    // `installerAt` is left alone here, so the user can start again as soon as the permission is
    // granted.
    if (result?.permissionRequired === true) {
      setUpdateMessage(
        'Android necesita autorizar la instalación de actualizaciones de VuroviroRaveve. Activá “Permitir de esta fuente” y volvé a la app.',
      );
    } else {
      update.installerAt = Date.now();
      setUpdateMessage('Actualización verificada. Confirmá la instalación de Android para continuar.');
    }
  } catch (e) {
    const reason = isRecord(e) || e instanceof Error ? text((e as { message?: unknown }).message) : '';
    setUpdateMessage('No se pudo instalar la actualización: ' + (reason || 'error'));
  } finally {
    update.inProgress = false;
    if (btn) {
      btn.disabled = false;
      btn.textContent = 'Actualizar VuroviroRaveve';
    }
  }
}

/** Opens the package address (the given one, else the one last shown) in another app. */
export async function openUpdateUrl(url?: string): Promise<void> {
  const target = text(url) || text(storedUpdatePolicy().update_url);
  if (!target) {
    void notice('No hay URL de actualización configurada. Contactá a TI.');
    return;
  }
  const open = pluginOp('AppLauncher', 'openUrl');
  if (open) {
    try {
      await open({ url: target });
      return;
    } catch (e) {
      logDiag('app launcher failed', e);
    }
  }
  // Reached when there is no launcher or it failed; the page itself then navigates to the address.
  location.assign(target);
}

/**
 * Calling it again replaces the timer, so one watch runs at a time. The first check comes only
 * after a full period.
 */
export function startVersionWatch(): void {
  if (update.watch !== null) clearInterval(update.watch);
  update.watch = setInterval(() => void checkVersionPolicy().catch(() => undefined), WATCH_PERIOD_MS);
}

onUpdateRequired(showUpdateRequired);

/** Back to the start state (tests only, between tests). */
export function resetVersionState(): void {
  if (update.watch !== null) clearInterval(update.watch);
  update.watch = null;
  update.inProgress = false;
  update.installerAt = 0;
  update.autoStarted = false;
}
registerReset('version', resetVersionState);
