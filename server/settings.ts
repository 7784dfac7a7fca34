// Deployment settings, read once from the environment. A wrong value stops the start
// with a message naming the variable, instead of a server that half works.
import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Derived from this module's own location, one folder up from server, so it does not depend on
 * where the process was started.
 */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const SEED_PROFILES = ['demo', 'large', 'year'] as const;
export type SeedProfile = (typeof SEED_PROFILES)[number];

/** Same rule as the app's change-password form. */
export const MIN_PASSWORD = 10;

/**
 * loadSettings guarantees that currentBuild is never below minimumBuild. updateUrl and
 * updateSha256 are empty strings when not configured.
 */
export interface VersionSettings {
  minimumBuild: number;
  currentBuild: number;
  forceUpdate: boolean;
  updateUrl: string;
  updateSha256: string;
  message: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  publicDir: string;
  demoPassword: string;
  seedProfile: SeedProfile;
  tokenTtlHours: number;
  version: VersionSettings;
  /** Both set (file contents) or neither: HTTPS only with a certificate and its key. */
  tls: { cert: Buffer; key: Buffer } | null;
  /** The origin written into /config.js when the listening address is not what a phone should use. */
  publicOrigin: string;
  bodyLimitBytes: number;
  /** log2 of scrypt's N for new password hashes; older hashes are redone at their next sign-in. */
  passwordCostLog2: number;
  /**
   * Which proxies to believe about the client's address (fastify's `trustProxy`): false (the
   * connection's address counts), true (any), a number of hops, or proxy addresses and ranges.
   */
  trustProxy: boolean | number | string[];
  /** When the office's phone list raises a flag. */
  phones: PhoneThresholds;
  backup: BackupSettings;
  /** The Prometheus endpoint's own listener; null: no endpoint. */
  metrics: { port: number; host: string } | null;
  /** Worker threads that build reports and workbooks off the event loop. */
  reportWorkers: number;
  /** Days of position pings kept; older ones are removed in small batches. */
  pingRetentionDays: number;
  /** Benchmarks only: the event loop's delay figures on a debug route. */
  benchProbe: boolean;
}

export interface PhoneThresholds {
  /** The oldest unsent operation is older than this. */
  pendingHours: number;
  /** No request from the phone for longer than this. */
  silentHours: number;
  /** Storage used at or above this share of the quota. */
  storagePct: number;
}

export interface BackupSettings {
  dir: string;
  /** 0: the server takes none by itself. */
  everyHours: number;
  keep: number;
}

export type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

/**
 * A variable holding only spaces counts as unset, so an empty entry in an environment file yields
 * the default.
 */
function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

/**
 * The digits-only pattern matters because Number alone would also take '1e3', '0x10' or '-1'. The
 * range applies to given values only; the fallback is returned unchecked.
 */
function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, '');
  if (raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} debe ser un número entero entre ${min} y ${max} (es "${raw}").`);
  }
  return Number(raw);
}

/**
 * An unknown word throws instead of counting as false, so a typing mistake cannot quietly switch a
 * setting off.
 */
function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, '').toLowerCase();
  if (raw === '') return fallback;
  if (['1', 'true', 'yes', 'si', 'sí', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} debe ser true o false (es "${raw}").`);
}

const PROXY_ENTRY = /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(?:\/\d{1,3})?$/i;

function trustProxy(env: Env): Settings['trustProxy'] {
  const raw = text(env, 'TRUST_PROXY', '');
  const lower = raw.toLowerCase();
  if (raw === '' || ['0', 'false', 'no', 'off'].includes(lower)) return false;
  if (['true', 'yes', 'si', 'sí', 'on'].includes(lower)) return true;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((e) => e.trim());
  if (entries.every((e) => PROXY_ENTRY.test(e))) return entries;
  throw new SettingsError(
    `TRUST_PROXY debe ser true, false, un número de proxies o direcciones separadas por comas (es "${raw}").`,
  );
}

/**
 * A relative value is resolved against cwd: 'datos' under /opt/app gives /opt/app/datos. The
 * fallback is returned as it is, so callers pass an absolute path.
 */
function dir(env: Env, name: string, fallback: string, cwd: string): string {
  const raw = text(env, name, '');
  if (raw === '') return fallback;
  return isAbsolute(raw) ? raw : resolve(cwd, raw);
}

/**
 * Returns null only when both variables are blank; one without the other is refused, so a
 * forgotten key does not silently turn HTTPS off.
 */
function readTls(env: Env, cwd: string): Settings['tls'] {
  const cert = text(env, 'TLS_CERT', '');
  const key = text(env, 'TLS_KEY', '');
  if (!cert && !key) return null;
  if (!cert || !key) throw new SettingsError('TLS_CERT y TLS_KEY van juntos: indicá los dos o ninguno.');
  // Turns a file system error into a SettingsError that names the variable as well as the path.
  const read = (name: string, path: string): Buffer => {
    try {
      return readFileSync(resolve(cwd, path));
    } catch (error) {
      throw new SettingsError(`${name}: no se pudo leer "${path}" (${(error as Error).message}).`);
    }
  };
  return { cert: read('TLS_CERT', cert), key: read('TLS_KEY', key) };
}

function metricsListener(env: Env): Settings['metrics'] {
  const port = integer(env, 'METRICS_PORT', -1, 1, 65535);
  if (port < 0) return null;
  if (port === integer(env, 'PORT', 8080, 0, 65535)) {
    throw new SettingsError(
      'METRICS_PORT debe ser otro puerto que PORT: las métricas nunca van por el puerto público.',
    );
  }
  return { port, host: text(env, 'METRICS_HOST', '127.0.0.1') };
}

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const demoPassword =
    env.DEMO_PASSWORD === undefined || env.DEMO_PASSWORD === '' ? 'Norvanta2026!' : env.DEMO_PASSWORD;
  if ([...demoPassword].length < MIN_PASSWORD) {
    throw new SettingsError(`DEMO_PASSWORD debe tener al menos ${MIN_PASSWORD} caracteres.`);
  }
  const seedProfile = text(env, 'SEED_PROFILE', 'demo').toLowerCase();
  if (!(SEED_PROFILES as readonly string[]).includes(seedProfile)) {
    throw new SettingsError(`SEED_PROFILE debe ser uno de ${SEED_PROFILES.join(', ')} (es "${seedProfile}").`);
  }
  const ttl = Number(text(env, 'TOKEN_TTL_HOURS', '720'));
  if (!Number.isFinite(ttl) || ttl <= 0 || ttl > 24 * 366) {
    throw new SettingsError('TOKEN_TTL_HOURS debe ser un número de horas mayor que 0 y hasta un año.');
  }
  const updateUrl = text(env, 'APP_UPDATE_URL', '');
  if (updateUrl && !/^https:\/\/\S+$/i.test(updateUrl)) {
    throw new SettingsError('APP_UPDATE_URL debe ser una dirección https://.');
  }
  const updateSha256 = text(env, 'APP_UPDATE_SHA256', '').toLowerCase();
  if (updateSha256 && !/^[0-9a-f]{64}$/.test(updateSha256)) {
    throw new SettingsError('APP_UPDATE_SHA256 debe tener 64 dígitos hexadecimales.');
  }
  const minimumBuild = integer(env, 'APP_MIN_BUILD', 118, 0, 999_999_999);
  const currentBuild = integer(env, 'APP_CURRENT_BUILD', 118, 0, 999_999_999);
  if (currentBuild < minimumBuild) {
    throw new SettingsError('APP_CURRENT_BUILD no puede ser menor que APP_MIN_BUILD.');
  }
  const publicOrigin = text(env, 'PUBLIC_ORIGIN', '').replace(/\/+$/, '');
  if (publicOrigin && !/^https?:\/\/[^/\s]+$/i.test(publicOrigin)) {
    throw new SettingsError('PUBLIC_ORIGIN debe ser un origen como https://servidor.local:8443 (sin ruta).');
  }
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: dir(env, 'DATA_DIR', resolve(PROJECT_ROOT, 'var'), cwd),
    publicDir: dir(env, 'PUBLIC_DIR', resolve(PROJECT_ROOT, 'public'), cwd),
    demoPassword,
    seedProfile: seedProfile as SeedProfile,
    tokenTtlHours: ttl,
    version: {
      minimumBuild,
      currentBuild,
      forceUpdate: flag(env, 'APP_FORCE_UPDATE', false),
      updateUrl,
      updateSha256,
      message: text(env, 'APP_UPDATE_MESSAGE', 'Actualización requerida.'),
    },
    tls: readTls(env, cwd),
    publicOrigin,
    bodyLimitBytes: 1024 * 1024,
    passwordCostLog2: integer(env, 'PASSWORD_COST_LOG2', 17, 10, 20),
    trustProxy: trustProxy(env),
    phones: {
      pendingHours: integer(env, 'PHONE_PENDING_HOURS', 2, 1, 24 * 30),
      silentHours: integer(env, 'PHONE_SILENT_HOURS', 24, 1, 24 * 90),
      storagePct: integer(env, 'PHONE_STORAGE_PCT', 90, 1, 100),
    },
    backup: {
      dir: dir(env, 'BACKUP_DIR', resolve(PROJECT_ROOT, 'backups'), cwd),
      // Test runs start many short-lived servers: none of them takes backups unless asked.
      everyHours: integer(env, 'BACKUP_EVERY_HOURS', env.VITEST ? 0 : 1, 0, 24 * 30),
      keep: integer(env, 'BACKUP_KEEP', 48, 1, 10_000),
    },
    metrics: metricsListener(env),
    reportWorkers: integer(env, 'REPORT_WORKERS', 4, 1, 16),
    pingRetentionDays: integer(env, 'PING_RETENTION_DAYS', 90, 1, 3650),
    benchProbe: flag(env, 'BENCH_PROBE', false),
  };
}
