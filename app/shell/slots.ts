// Named slots that a higher layer fills once: the seam through which lower code calls upwards
// without importing it. Filling a filled slot is a wiring mistake and throws at start.

import { registerReset } from './resets';

// Any function: its parameters are read back through Parameters<>.
type Fn = (...args: never[]) => unknown;

export interface Slots<T extends { [K in keyof T]: Fn }> {
  /** Fills the given slots; throws when one of them is already filled. */
  fill(part: Partial<T>): void;
  /** The slot's function, or undefined while it is empty. */
  get<K extends keyof T>(key: K): T[K] | undefined;
  /** Calls the slot; throws when it is empty (a missing registration). */
  call<K extends keyof T>(key: K, ...args: Parameters<T[K]>): ReturnType<T[K]>;
}

export function slots<T extends { [K in keyof T]: Fn }>(name: string): Slots<T> {
  const filled: Partial<T> = {};
  // Tests go back to what the wiring filled (recorded at the first reset), dropping their own.
  let wired: Partial<T> | null = null;
  registerReset(`slots: ${name}`, () => {
    if (wired === null) wired = { ...filled };
    for (const key of Object.keys(filled) as (keyof T)[]) delete filled[key];
    Object.assign(filled, wired);
  });
  return {
    fill(part) {
      for (const key of Object.keys(part) as (keyof T)[]) {
        if (part[key] === undefined) continue;
        if (filled[key] !== undefined) throw new Error(`${name}: ${String(key)} is already filled`);
      }
      for (const key of Object.keys(part) as (keyof T)[]) if (part[key] !== undefined) filled[key] = part[key];
    },
    get(key) {
      return filled[key];
    },
    call(key, ...args) {
      const fn = filled[key];
      if (!fn) throw new Error(`${name}: ${String(key)} is empty`);
      return (fn as (...a: Parameters<T[typeof key]>) => ReturnType<T[typeof key]>)(...args);
    },
  };
}
