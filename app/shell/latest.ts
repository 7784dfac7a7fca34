// The one check for work that draws or stores after waiting: only the latest start of it may
// finish, and only while its screen is still the one shown.

export interface Latest {
  /**
   * Starts a new run and returns its check: true while no later run has started and `shown`
   * (the screen is still up) holds.
   */
  start(shown?: () => boolean): () => boolean;
  /** Makes every run started so far stale. */
  drop(): void;
}

export function latest(): Latest {
  const runs = { seq: 0 };
  return {
    start(shown = () => true) {
      const mine = ++runs.seq;
      return () => mine === runs.seq && shown();
    },
    drop() {
      runs.seq++;
    },
  };
}
