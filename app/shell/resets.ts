// Each module that keeps state registers how to put it back to its start; only tests call
// resetAll, between tests, instead of loading a fresh module graph. Wiring filled at import
// (slots, registered modules, listeners) stays: a cached import would not fill it again.
const resets = new Map<string, () => void>();

/** Registers a module's reset; a second registration of the same name is a wiring mistake. */
export function registerReset(name: string, fn: () => void): void {
  if (resets.has(name)) throw new Error(`resets: ${name} is already registered`);
  resets.set(name, fn);
}

/** Puts every registered module back to its start state and stops the timers they own. */
export function resetAll(): void {
  for (const fn of resets.values()) fn();
}

/**
 * A reset for a table filled at import that tests add to: the first reset records what the
 * wiring put there, later ones go back to exactly that.
 */
export function tableReset<K, V>(table: Map<K, V>): () => void {
  let wired: Map<K, V> | null = null;
  return () => {
    if (wired === null) wired = new Map(table);
    table.clear();
    for (const [key, value] of wired) table.set(key, value);
  };
}
