// The briefs of a few kinds read by a worker thread, newest created first,
// handed over as JSON texts of a thousand rows each while it reads on: the
// host's thread only parses them, a slice at a time, serving requests
// between.
import type { StoredRecord } from "./envelope.ts";
import { readerSource, runReader } from "./reader-thread.ts";

/** A row of briefs: row number, kind, id and the brief, or null where the record's text is no JSON. */
export type BriefRow = [rowid: number, kind: string, id: string, brief: StoredRecord | null];

/** Rows in one slice. */
const SLICE_ROWS = 1000;

// One read of the worker's own, so every row is of one moment; each row is
// written out as JSON around the brief's text, which the database made.
const SOURCE = readerSource(`
  const { kinds, below, rows } = workerData;
  const statement = db
    .prepare("SELECT rowid, kind, id, brief FROM record_briefs WHERE rowid < ? AND +kind IN (" + kinds.map(() => "?").join(", ") + ") ORDER BY rowid DESC")
    .raw();
  let text = "";
  let count = 0;
  for (const [rowid, kind, id, brief] of statement.iterate(below, ...kinds)) {
    text += (count === 0 ? "[[" : ",[") + rowid + "," + JSON.stringify(kind) + "," + JSON.stringify(id) + "," + (brief === null ? "null" : brief) + "]";
    count += 1;
    if (count === rows) {
      parentPort.postMessage({ slice: text + "]" });
      text = "";
      count = 0;
    }
  }
  if (count > 0) parentPort.postMessage({ slice: text + "]" });
  parentPort.postMessage({ done: true });
`);

/**
 * Reads the briefs of the kinds below the row number `below` from the
 * database file at `path`, newest first, in slices of rows. The worker starts
 * at once and reads on; a slice is parsed only when the caller takes it, so
 * the caller decides when its thread does that work. The slices end when
 * every row was given, and throw when the worker fails or `signal` aborts.
 */
export function readBriefRows(path: string, kinds: readonly string[], below: number, signal?: AbortSignal): AsyncIterable<BriefRow[]> {
  const slices: string[] = [];
  let ended: { error?: unknown } | undefined;
  let wake: (() => void) | undefined;
  const woken = () => {
    wake?.();
    wake = undefined;
  };
  runReader<true>(SOURCE, path, { kinds: [...kinds], below, rows: SLICE_ROWS }, signal, (slice: string) => {
    slices.push(slice);
    woken();
  }).then(
    () => {
      ended = {};
      woken();
    },
    (error: unknown) => {
      ended = { error };
      woken();
    },
  );
  return {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        const slice = slices.shift();
        if (slice !== undefined) {
          yield JSON.parse(slice) as BriefRow[];
          continue;
        }
        if (ended) {
          if ("error" in ended) throw ended.error;
          return;
        }
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}
