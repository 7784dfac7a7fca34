/*
 * Checks which plan planChromium picks for a given set of machine facts, with the facts faked so
 * that no process runs and no real path is read. Each table row overrides a few fields of one
 * shared base and compares the whole resulting plan, messages included. A separate case records
 * whether the sudo probe was called.
 */
import { describe, expect, it } from 'vitest';
import { INSTALL_COMMAND, planChromium, type ChromiumFacts } from './chromium';

/**
 * A machine with apt but no Chromium and no right to install; left unchanged, it leads to the stop
 * plan that shows INSTALL_COMMAND.
 */
const bare: ChromiumFacts = {
  envPath: undefined,
  exists: () => false,
  onPath: () => null,
  isRoot: false,
  sudoWithoutPassword: () => false,
  hasApt: () => true,
};

describe('finding or installing Chromium', () => {
  it.each<[string, Partial<ChromiumFacts>, ReturnType<typeof planChromium>]>([
    [
      'CHROMIUM_PATH that exists',
      { envPath: '/opt/c/chrome', exists: (p) => p === '/opt/c/chrome' },
      { kind: 'found', path: '/opt/c/chrome' },
    ],
    [
      'CHROMIUM_PATH that does not exist, even with one on the PATH',
      { envPath: '/nope', onPath: () => '/usr/bin/chromium', isRoot: true },
      { kind: 'stop', message: 'CHROMIUM_PATH is /nope, which does not exist: fix it or unset it.' },
    ],
    [
      'one on the PATH',
      { onPath: () => '/usr/local/bin/chromium-browser' },
      { kind: 'found', path: '/usr/local/bin/chromium-browser' },
    ],
    [
      "Debian's place when the PATH lacks it",
      { exists: (p) => p === '/usr/bin/chromium' },
      { kind: 'found', path: '/usr/bin/chromium' },
    ],
    ['none, as root', { isRoot: true }, { kind: 'install', withSudo: false }],
    ['none, with sudo without a password', { sudoWithoutPassword: () => true }, { kind: 'install', withSudo: true }],
    [
      'none, and no right to install',
      {},
      { kind: 'stop', message: `Chromium is missing. Install it with:\n  ${INSTALL_COMMAND}` },
    ],
    [
      'none, on a machine without apt',
      { isRoot: true, hasApt: () => false },
      { kind: 'stop', message: 'Chromium is missing: install it and set CHROMIUM_PATH to its executable.' },
    ],
  ])('%s', (_name, facts, plan) => {
    expect(planChromium({ ...bare, ...facts })).toEqual(plan);
  });

  it('never asks for a password: sudo is only tried when the machine is not root', () => {
    let asked = false;
    // The assignment evaluates to true, so one expression both records the call and answers it.
    // With apt present and no Chromium, the plan does reach the rights checks, where isRoot
    // decides first.
    planChromium({ ...bare, isRoot: true, sudoWithoutPassword: () => (asked = true) });
    expect(asked).toBe(false);
  });
});
