// Substring search over the catalogue's normalised row texts, shared by every screen that looks
// clients or articles up on each keystroke. Callers normalise the texts and the query.

/**
 * The row texts joined into one text, one row per line, with each row's start: one substring
 * search over the whole text is several times faster than one per row, most of all when nothing
 * matches. Normalised texts hold no line breaks, so no hit spans two rows.
 */
export interface SearchIndex {
  readonly texts: readonly string[];
  readonly joined: string;
  /** Where each row starts in `joined`, and one entry past the end. */
  readonly starts: Int32Array;
  /** The latest search: a query typed on from it looks only at its hits and at the rows it did not reach. */
  last: SearchRun | null;
}

/** A search under way; it can be scanned on later for more hits. */
export interface SearchRun {
  readonly query: string;
  /** Every row before `next` whose text holds `query`, in row order. */
  readonly hits: number[];
  /** The next row to scan; the number of rows once the search is complete. */
  next: number;
}

export function prepareIndex(texts: readonly string[]): SearchIndex {
  return prepareJoined(texts, texts.join('\n'));
}

/** `prepareIndex` for texts already joined by line breaks (a stored copy, say). */
export function prepareJoined(texts: readonly string[], joined: string): SearchIndex {
  const starts = new Int32Array(texts.length + 1);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    starts[i] = at;
    at += texts[i].length + 1;
  }
  starts[texts.length] = at;
  return { texts, joined, starts, last: null };
}

export function searchDone(index: SearchIndex, run: SearchRun): boolean {
  return run.next >= index.texts.length;
}

// Narrowing walks the earlier hits one row at a time: past this share of the rows scanned, one
// scan of the joined text is faster.
const NARROW_SHARE = 8;

/**
 * Starts a search for `query` and scans until `want` hits are found (every hit by default). An
 * empty query holds every row.
 */
export function startSearch(index: SearchIndex, query: string, want = Infinity): SearchRun {
  const run: SearchRun = { query, hits: [], next: 0 };
  // No row holds a line break: such a query would only match across two rows.
  if (query.includes('\n')) {
    run.next = index.texts.length;
    return run;
  }
  const prev = index.last;
  if (prev && want > 0 && query.includes(prev.query) && prev.hits.length * NARROW_SHARE < prev.next) {
    // A row holding the longer text holds the shorter one: below the point the earlier scan
    // reached, only its hits can match.
    const { texts } = index;
    for (const row of prev.hits) {
      if (run.hits.length >= want) break;
      if (texts[row].includes(query)) run.hits.push(row);
    }
    run.next = run.hits.length >= want ? run.hits[run.hits.length - 1] + 1 : prev.next;
  }
  index.last = run;
  scanOn(index, run, want);
  return run;
}

/** Scans a search on until it holds `want` hits or every row is scanned. */
export function scanOn(index: SearchIndex, run: SearchRun, want = Infinity): void {
  const { joined, starts } = index;
  const rows = index.texts.length;
  const { query, hits } = run;
  let row = run.next;
  if (query === '') {
    // Every row holds the empty text: no need to look.
    while (hits.length < want && row < rows) hits.push(row++);
    run.next = row;
    return;
  }
  while (hits.length < want && row < rows) {
    const at = joined.indexOf(query, starts[row]);
    if (at < 0) {
      row = rows;
      break;
    }
    row = rowAt(starts, at, row);
    hits.push(row);
    row++;
  }
  run.next = row;
}

/**
 * The row holding offset `at`, from row `from` on: galloping, as the next hit is often a row or
 * two on when many rows match, and far away when few do.
 */
function rowAt(starts: Int32Array, at: number, from: number): number {
  const last = starts.length - 2;
  let lo = from;
  let step = 1;
  while (lo + step <= last && starts[lo + step] <= at) {
    lo += step;
    step *= 2;
  }
  let hi = Math.min(last, lo + step - 1);
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The first `limit` rows holding `query`, one row at a time: the plain form the index must agree with. */
export function scanRows(texts: readonly string[], query: string, limit = Infinity): number[] {
  const hits: number[] = [];
  for (let i = 0; i < texts.length && hits.length < limit; i++) if (texts[i].includes(query)) hits.push(i);
  return hits;
}
