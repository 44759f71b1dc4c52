// The stored JSON texts of a few kinds, read by worker threads while the
// host's thread reads the briefs, each worker a range of row numbers. A
// worker lays each kind's texts out newest created first, separated by
// commas, in one buffer it hands over without a copy, so a run of records
// that stand next to each other is sent as one slice of it.
import { readerSource, runReader } from "./reader-thread.ts";

/** One kind's texts: `rowids` from high to low, each text at `starts[i]`, `lengths[i]` bytes long. */
export type KindTexts = { rowids: Float64Array; starts: Float64Array; lengths: Float64Array };

/** The texts of one range of row numbers. */
export type RecordTexts = { bytes: Buffer; kinds: Map<string, KindTexts> };

/** Workers reading at once, each a range of the row numbers. */
const READERS = 2;

type Answer = { buffer: ArrayBuffer; kinds: [string, KindTexts][] };

const SOURCE = readerSource(`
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
  parentPort.postMessage({ done: { buffer: bytes.buffer, kinds: answer } }, [bytes.buffer]);
`);

/**
 * Reads the texts of the kinds below the row number `below` from the
 * database file at `path`, in ranges of row numbers from high to low;
 * rejects when a worker cannot read its range or `signal` aborts.
 */
export function readRecordTexts(path: string, kinds: readonly string[], below: number, signal?: AbortSignal): Promise<RecordTexts[]> {
  const step = Math.ceil(below / READERS);
  const ranges = Array.from({ length: READERS }, (_, at) => [below - at * step, at === READERS - 1 ? 0 : below - (at + 1) * step]);
  return Promise.all(
    ranges.map(async ([top, from]) => {
      const answer = await runReader<Answer>(SOURCE, path, { kinds: [...kinds], below: top, from }, signal);
      return { bytes: Buffer.from(answer.buffer), kinds: new Map(answer.kinds) };
    }),
  );
}
