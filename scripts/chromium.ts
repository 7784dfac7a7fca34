// Finds the Chromium the browser tests drive, and on a fresh machine installs Debian's when it
// may (root, or sudo without a password); otherwise it stops at once with the one command to run.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Text for a person to copy. install() runs its own argument lists, so a change of package has to
 * be made in both.
 */
export const INSTALL_COMMAND = 'sudo apt-get update && sudo apt-get install -y chromium';
const FALLBACK = '/usr/bin/chromium';

export interface ChromiumFacts {
  /** CHROMIUM_PATH, when set. */
  envPath: string | undefined;
  exists: (path: string) => boolean;
  /** `chromium` or `chromium-browser` on the PATH. */
  onPath: () => string | null;
  isRoot: boolean;
  /**
   * A function, not a value, so the sudo process starts only when the plan gets that far.
   */
  sudoWithoutPassword: () => boolean;
  hasApt: () => boolean;
}

export type ChromiumPlan =
  { kind: 'found'; path: string } | { kind: 'install'; withSudo: boolean } | { kind: 'stop'; message: string };

export function planChromium(f: ChromiumFacts): ChromiumPlan {
  if (f.envPath) {
    // A path that is set but missing stops here instead of falling back to another browser, so a
    // wrong setting is noticed.
    return f.exists(f.envPath)
      ? { kind: 'found', path: f.envPath }
      : { kind: 'stop', message: `CHROMIUM_PATH is ${f.envPath}, which does not exist: fix it or unset it.` };
  }
  const found = f.onPath() ?? (f.exists(FALLBACK) ? FALLBACK : null);
  if (found) return { kind: 'found', path: found };
  // Comes before the rights checks because both kinds of install run apt-get.
  if (!f.hasApt()) {
    return { kind: 'stop', message: 'Chromium is missing: install it and set CHROMIUM_PATH to its executable.' };
  }
  if (f.isRoot) return { kind: 'install', withSudo: false };
  if (f.sudoWithoutPassword()) return { kind: 'install', withSudo: true };
  return { kind: 'stop', message: `Chromium is missing. Install it with:\n  ${INSTALL_COMMAND}` };
}

function commandPath(names: string[]): string | null {
  try {
    // For two names the shell line is "command -v chromium || command -v chromium-browser", so the
    // first one present wins.
    const found = execFileSync('sh', ['-c', names.map((n) => `command -v ${n}`).join(' || ')], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return found || null;
  } catch {
    // The shell exits with an error when no name is found, and execFileSync throws on that.
    return null;
  }
}

export function machineFacts(env: NodeJS.ProcessEnv = process.env): ChromiumFacts {
  return {
    envPath: env.CHROMIUM_PATH?.trim() || undefined,
    exists: existsSync,
    onPath: () => commandPath(['chromium', 'chromium-browser']),
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    // With -n sudo fails rather than prompting. If sudo cannot be started the status is null,
    // which also counts as no.
    sudoWithoutPassword: () => spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0,
    hasApt: () => commandPath(['apt-get']) !== null,
  };
}

/** The browser to launch, or null when this machine has none yet. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  // Denying apt makes the plan end in found or stop before any sudo probe, so a plain lookup can
  // never lead to an install.
  const plan = planChromium({ ...machineFacts(env), hasApt: () => false });
  return plan.kind === 'found' ? plan.path : null;
}

function install(withSudo: boolean): boolean {
  const steps = [
    ['apt-get', 'update'],
    ['apt-get', 'install', '-y', 'chromium'],
  ];
  for (const step of steps) {
    // With sudo the first step becomes sudo -n apt-get update; as root it is apt-get with the
    // single argument update.
    const [cmd, args] = withSudo ? ['sudo', ['-n', ...step]] : [step[0], step.slice(1)];
    const run = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    // The status is null when the command could not start or was killed, so that fails too, and a
    // failed update skips the install.
    if (run.status !== 0) return false;
  }
  return true;
}

function main(): number {
  const plan = planChromium(machineFacts());
  if (plan.kind === 'found') return 0;
  if (plan.kind === 'stop') {
    console.error(plan.message);
    return 1;
  }
  console.log(`Chromium is missing: installing Debian's chromium${plan.withSudo ? ' with sudo' : ''}…`);
  // A clean exit from apt-get is not enough: the browser must also be found by the same lookup the
  // callers use.
  if (!install(plan.withSudo) || !findChromium()) {
    console.error(`The install did not give a Chromium. Install it with:\n  ${INSTALL_COMMAND}`);
    return 1;
  }
  return 0;
}

// Runs only when the script is started directly; importing it for planChromium or findChromium
// must not install anything or exit the process.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exit(main());
