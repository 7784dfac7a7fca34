// Deployment settings, read once from the environment. A wrong value stops the start
// with a message naming the variable, instead of a server that half works.
import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const SEED_PROFILES = ['demo', 'large', 'year'] as const;
export type SeedProfile = (typeof SEED_PROFILES)[number];

/** Same rule as the app's change-password form. */
export const MIN_PASSWORD = 10;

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
  /** Worker threads that build reports and workbooks off the event loop. */
  reportWorkers: number;
  /** Days of position pings kept; older ones are removed in small batches. */
  pingRetentionDays: number;
  /** Benchmarks only: the event loop's delay figures on a debug route. */
  benchProbe: boolean;
}

export type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, '');
  if (raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} debe ser un número entero entre ${min} y ${max} (es "${raw}").`);
  }
  return Number(raw);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, '').toLowerCase();
  if (raw === '') return fallback;
  if (['1', 'true', 'yes', 'si', 'sí', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} debe ser true o false (es "${raw}").`);
}

function dir(env: Env, name: string, fallback: string, cwd: string): string {
  const raw = text(env, name, '');
  if (raw === '') return fallback;
  return isAbsolute(raw) ? raw : resolve(cwd, raw);
}

function readTls(env: Env, cwd: string): Settings['tls'] {
  const cert = text(env, 'TLS_CERT', '');
  const key = text(env, 'TLS_KEY', '');
  if (!cert && !key) return null;
  if (!cert || !key) throw new SettingsError('TLS_CERT y TLS_KEY van juntos: indicá los dos o ninguno.');
  const read = (name: string, path: string): Buffer => {
    try {
      return readFileSync(resolve(cwd, path));
    } catch (error) {
      throw new SettingsError(`${name}: no se pudo leer "${path}" (${(error as Error).message}).`);
    }
  };
  return { cert: read('TLS_CERT', cert), key: read('TLS_KEY', key) };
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
    reportWorkers: integer(env, 'REPORT_WORKERS', 4, 1, 16),
    pingRetentionDays: integer(env, 'PING_RETENTION_DAYS', 90, 1, 3650),
    benchProbe: flag(env, 'BENCH_PROBE', false),
  };
}
