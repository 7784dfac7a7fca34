// Build identity and fixed settings, read once when the script loads.

export const BUILD = '003-R118';

/** Used when the configuration script sets no server; a deployment setting. */
export const BUILTIN_SERVER = 'https://api.norvanta.com.py';

export const IDLE_LOCK_MS = 12 * 60 * 60 * 1000;

interface ConfigGlobals {
  VUROVIRORAVEVE_SERVER_URL?: unknown;
  VUROVIRORAVEVE_ALLOW_HTTP?: unknown;
}

function readServer(): string {
  const v = (globalThis as ConfigGlobals).VUROVIRORAVEVE_SERVER_URL;
  return typeof v === 'string' && v.trim() ? v.trim() : BUILTIN_SERVER;
}

export const DEFAULT_SERVER = readServer();

/** The address may be changed only by a test that reloads the module graph. */
export function allowHttp(): boolean {
  return (globalThis as ConfigGlobals).VUROVIRORAVEVE_ALLOW_HTTP === true;
}
