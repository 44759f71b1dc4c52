// The briefs of a few kinds read by a worker thread, newest created first,
// handed over as JSON texts of 250 rows each while it reads on: the
// host's thread only parses them, a slice at a time, serving requests
// between.
import type { StoredRecord } from "./envelope.ts";
import { readerSource, runReader } from "./reader-thread.ts";

/** Rows of briefs side by side: row number, kind, id and the brief, or null where the record's text is no JSON. */
export type BriefRows = { rowids: number[]; kinds: string[]; ids: string[]; briefs: (StoredRecord | null)[] };

/** Rows in one slice. */
const SLICE_ROWS = 250;

// One read transaction, so every slice is of one moment. The database writes
// each slice out as JSON around the briefs' own texts, a list for each
// column: building it here row by row takes twice as long, and a list for
// each row makes more for the host's collector. A kind is its place in the
// list of kinds.
const SOURCE = readerSource(`
  const { kinds, below, rows } = workerData;
  const marks = kinds.map(() => "?").join(", ");
  const place = "CASE kind " + kinds.map((_, at) => "WHEN ? THEN " + at).join(" ") + " END";
  const column = (value) => "group_concat(" + value + ", ',' ORDER BY rowid DESC)";
  const slice = db
    .prepare(
      "SELECT '[[' || " + column("rowid") + " || '],[' || " + column("place") + " || '],[' || " + column("json_quote(id)") + " || '],[' || " + column("coalesce(brief, 'null')") + " || ']]', min(rowid), count(*)" +
        " FROM (SELECT rowid, " + place + " AS place, id, brief FROM record_briefs WHERE rowid < ? AND +kind IN (" + marks + ") ORDER BY rowid DESC LIMIT ?)",
    )
    .raw();
  db.transaction(() => {
    for (let next = below; ; ) {
      const [text, lowest, count] = slice.get(...kinds, next, ...kinds, rows);
      if (count > 0) parentPort.postMessage({ slice: text });
      if (count < rows) break;
      next = lowest;
    }
  })();
  parentPort.postMessage({ done: true });
`);

/**
 * Reads the briefs of the kinds below the row number `below` from the
 * database file at `path`, newest first, in slices of rows. The worker starts
 * at once and reads on; a slice is parsed only when the caller takes it, so
 * the caller decides when its thread does that work. The slices end when
 * every row was given, and throw when the worker fails or `signal` aborts.
 */
export function readBriefRows(path: string, kinds: readonly string[], below: number, signal?: AbortSignal): AsyncIterable<BriefRows> {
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
          const [rowids, places, ids, briefs] = JSON.parse(slice) as [number[], number[], string[], (StoredRecord | null)[]];
          yield { rowids, kinds: places.map((place) => kinds[place]), ids, briefs };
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
