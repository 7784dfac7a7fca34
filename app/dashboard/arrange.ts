// Pure rules of the arrangement: the effective order, cards sorted by it within one area, and
// the order a "Listo" keeps.

export const UNLISTED_RANK = 10000;

/** The stored order when it is a list, else the user's server copy, else none. */
export function effectiveOrder(stored: unknown, serverCopy: unknown): string[] {
  if (Array.isArray(stored)) return stored.map(String);
  if (Array.isArray(serverCopy)) return serverCopy.map(String);
  return [];
}

/** Positions of `keys` sorted by their rank in `order`; ties keep their present order. */
export function orderedPositions(keys: readonly string[], order: readonly string[]): number[] {
  const rank = (k: string) => {
    const i = order.indexOf(k);
    return i < 0 ? UNLISTED_RANK : i;
  };
  return keys
    .map((k, i) => ({ i, r: rank(k) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.i);
}

/** The areas' keys in screen order, then the earlier order's keys not on screen now, in their order. */
export function savedOrder(areas: readonly (readonly string[])[], previous: readonly string[]): string[] {
  const shown = areas.flat();
  const seen = new Set(shown);
  return [...shown, ...previous.filter((k) => !seen.has(k))];
}
