// The stored JSON texts of a few kinds, read by worker threads over
// read-only connections of their own while the host's thread reads the
// briefs, each worker a range of row numbers. A worker lays each kind's texts
// out newest created first, separated by commas, in one buffer it hands over
// without a copy, so a run of records that stand next to each other is sent
// as one slice of it.
//
// The worker is plain JavaScript given as text: the host also runs from one
// bundle, where no worker file of its own would be found.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** One kind's texts: `rowids` from high to low, each text at `starts[i]`, `lengths[i]` bytes long. */
export type KindTexts = { rowids: Float64Array; starts: Float64Array; lengths: Float64Array };

/** The texts of one range of row numbers. */
export type RecordTexts = { bytes: Buffer; kinds: Map<string, KindTexts> };

/** Workers reading at once, each a range of the row numbers. */
const READERS = 2;

type Answer = { buffer: ArrayBuffer; kinds: [string, KindTexts][] } | { error: string };

const SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
try {
  const { kinds } = workerData;
  const rows = db
    .prepare("SELECT rowid, kind, CAST(data AS BLOB) FROM records WHERE rowid < ? AND rowid >= ? AND +kind IN (" + kinds.map(() => "?").join(", ") + ") ORDER BY rowid DESC")
    .raw()
    .all(workerData.below, workerData.from, ...kinds);
  const counts = new Map(kinds.map((kind) => [kind, 0]));
  const sizes = new Map(kinds.map((kind) => [kind, 0]));
  let total = 0;
  for (const row of rows) {
    counts.set(row[1], counts.get(row[1]) + 1);
    sizes.set(row[1], sizes.get(row[1]) + row[2].length + 1);
    total += row[2].length + 1;
  }
  const bytes = Buffer.allocUnsafeSlow(total);
  const laid = new Map();
  let offset = 0;
  for (const kind of kinds) {
    const count = counts.get(kind);
    laid.set(kind, { at: 0, start: offset, rowids: new Float64Array(count), starts: new Float64Array(count), lengths: new Float64Array(count) });
    offset += sizes.get(kind);
  }
  for (const row of rows) {
    const kind = laid.get(row[1]);
    const text = row[2];
    kind.rowids[kind.at] = row[0];
    kind.starts[kind.at] = kind.start;
    kind.lengths[kind.at] = text.length;
    text.copy(bytes, kind.start);
    bytes[kind.start + text.length] = 0x2c;
    kind.start += text.length + 1;
    kind.at += 1;
  }
  const answer = [...laid].map(([kind, { rowids, starts, lengths }]) => [kind, { rowids, starts, lengths }]);
  parentPort.postMessage({ buffer: bytes.buffer, kinds: answer }, [bytes.buffer]);
} catch (error) {
  parentPort.postMessage({ error: String(error && error.message || error) });
} finally {
  db.close();
}
`;

/**
 * Reads the texts of the kinds below the row number `below` from the
 * database file at `path`, in ranges of row numbers from high to low;
 * rejects when a worker cannot read its range. Each worker ends by itself
 * once it has answered, or when `signal` aborts, and never keeps the host's
 * process alive.
 */
export function readRecordTexts(path: string, kinds: readonly string[], below: number, signal?: AbortSignal): Promise<RecordTexts[]> {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const step = Math.ceil(below / READERS);
  const ranges = Array.from({ length: READERS }, (_, at) => [below - at * step, at === READERS - 1 ? 0 : below - (at + 1) * step]);
  return Promise.all(ranges.map(([top, from]) => readRange(path, driver, kinds, top, from, signal)));
}

function readRange(path: string, driver: string, kinds: readonly string[], below: number, from: number, signal?: AbortSignal): Promise<RecordTexts> {
  return new Promise((done, fail) => {
    if (signal?.aborted) return fail(new Error("the texts are no longer wanted"));
    const worker = new Worker(SOURCE, { eval: true, workerData: { path, kinds: [...kinds], driver, below, from } });
    worker.unref();
    const stop = () => void worker.terminate();
    signal?.addEventListener("abort", stop, { once: true });
    worker.once("exit", () => signal?.removeEventListener("abort", stop));
    let answered = false;
    worker.once("message", (answer: Answer) => {
      answered = true;
      if ("error" in answer) return fail(new Error(answer.error));
      done({ bytes: Buffer.from(answer.buffer), kinds: new Map(answer.kinds) });
    });
    worker.once("error", (error) => {
      answered = true;
      fail(error);
    });
    worker.once("exit", (code) => {
      if (!answered) fail(new Error(`the text reader stopped with ${code}`));
    });
  });
}
