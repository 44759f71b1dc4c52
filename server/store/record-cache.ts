// The records of some kinds kept parsed in memory, each with its stored JSON
// text, for a reader that needs them all again and again (the workbench
// state). The kinds are read once, in slices with pauses between them (the
// kinds kept with briefs from the briefs alone, the others by their ids, so
// no reader walks the rows of kinds it does not keep), and then kept current
// from the record counter: every committed change of a record, whoever wrote
// it, notes its kind and id under a new count, so only the records written
// since are read again. Of a kind read brief only the record's brief is
// parsed (see briefs.ts); its stored text is kept unparsed.
import { type BriefRows, readBriefRows } from "./brief-rows.ts";
import { BRIEFS } from "./briefs.ts";
import type { StoredRecord } from "./envelope.ts";
import { readRecordTexts, type RecordTexts } from "./record-texts.ts";
import type { Store } from "./store.ts";

/**
 * `json` is the stored JSON text as UTF-8 bytes, kept outside the JavaScript
 * heap; `record` is the parsed record, or of a kind read brief only the
 * members its brief keeps.
 */
export type CachedRecord = { rowid: number; id: string; json: Buffer; record: StoredRecord };

export type RecordCacheOptions = {
  /** Kinds whose records are read as their briefs; each must be a kind the store keeps briefs of. */
  brief?: readonly string[];
  /**
   * Reads the stored texts of kinds read brief from the database file while
   * the briefs are read here (a worker by default); false reads them here.
   */
  readTexts?: ReadTexts | false;
  /** Reads the briefs from the database file while the kinds without them are read here (a worker by default); false reads them here. Used only beside `readTexts`. */
  readBriefs?: ReadBriefs | false;
  /** Row numbers below which the texts are read here: starting the workers costs more than a small table's texts. */
  textsFrom?: number;
};

/** The briefs of the kinds below a row number, newest first, slice by slice. */
export type ReadBriefs = (path: string, kinds: readonly string[], below: number, signal?: AbortSignal) => AsyncIterable<BriefRows>;

/** The texts of the kinds below a row number, in ranges of row numbers from high to low. */
export type ReadTexts = (path: string, kinds: readonly string[], below: number, signal?: AbortSignal) => Promise<RecordTexts[]>;

type KindCache = {
  entries: Map<string, CachedRecord>;
  /** Newest created first (by row number); a new list after every change. */
  ordered: CachedRecord[];
  /** One more on every change of the kind's records. */
  version: number;
  /** The order before the last catch-up that changed the kind and the entries it took out and put in. */
  last?: { before: readonly CachedRecord[]; removed: CachedRecord[]; added: CachedRecord[] };
};

/** Row number, kind, id, stored text and brief: read as plain lists, which costs less than an object per row. */
type Row = [rowid: number, kind: string, id: string, data: Buffer, brief: string | null];
/** As `Row`, without the stored text when another reader brings it. */
type SlicedRow = [rowid: number, kind: string, id: string, data: Buffer | null, brief: string | null];
type Change = { seq: number; kind: string; id: string };

/** Rows read between two looks at the clock while the kinds are first read. */
const SLICE_ROWS = 100;
/** Row numbers from which the workers read the texts, unless told otherwise. */
const TEXTS_FROM = 20_000;

/** Stand-in for a text another reader brings. */
const UNREAD = Buffer.alloc(0);

/** More changed records than this: the order is patched in one pass instead of a splice for each. */
const SPLICED_CHANGES = 64;

/** Where a record of the row number stands, or would stand, in an order of row numbers from high to low. */
export function placeOf(ordered: readonly { rowid: number }[], rowid: number): number {
  let low = 0;
  let high = ordered.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (ordered[middle].rowid > rowid) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The order of row numbers from high to low without the entries `removed`
 * and with those `added` (none of them in it already), as a new list: a
 * splice for each of a few, else one pass that merges them in.
 */
export function patchedOrder<T extends { rowid: number }>(ordered: readonly T[], removed: readonly T[], added: readonly T[]): T[] {
  if (removed.length + added.length <= SPLICED_CHANGES) {
    // Spread, not sliced: slicing a frozen list takes V8's slow path.
    const out = [...ordered];
    for (const entry of removed) {
      const at = placeOf(out, entry.rowid);
      if (out[at] === entry) out.splice(at, 1);
    }
    for (const entry of added) out.splice(placeOf(out, entry.rowid), 0, entry);
    return out;
  }
  const gone = new Set<T>(removed);
  const coming = [...added].sort((a, b) => b.rowid - a.rowid);
  const out: T[] = [];
  let next = 0;
  for (const entry of ordered) {
    if (gone.has(entry)) continue;
    while (next < coming.length && coming[next].rowid > entry.rowid) out.push(coming[next++]);
    out.push(entry);
  }
  while (next < coming.length) out.push(coming[next++]);
  return out;
}

/** Waits when the caller's slice of time is used up; resolves at once otherwise. */
export type Pause = () => Promise<void>;

const COLUMNS = "r.rowid, r.kind, r.id, CAST(r.data AS BLOB), b.brief FROM records r LEFT JOIN record_briefs b ON b.rowid = r.rowid";

function statementsOf(store: Store) {
  const db = store.db;
  return {
    one: db.prepare<[string, string], Row>(`SELECT ${COLUMNS} WHERE r.kind = ? AND r.id = ?`).raw(),
    changes: db.prepare<[number], Change>("SELECT seq, kind, id FROM record_changes INDEXED BY record_changes_by_seq WHERE seq > ? ORDER BY seq"),
    text: db.prepare<[number], Buffer>("SELECT CAST(data AS BLOB) FROM records WHERE rowid = ?").pluck(),
    top: db.prepare<[], number>("SELECT coalesce(max(rowid), 0) + 1 FROM records").pluck(),
    // A kind's records in the order of its ids, so only its own rows are read.
    firstById: db.prepare<[string, number], Row>("SELECT rowid, kind, id, CAST(data AS BLOB), NULL FROM records WHERE kind = ? ORDER BY id LIMIT ?").raw(),
    nextById: db.prepare<[string, string, number], Row>("SELECT rowid, kind, id, CAST(data AS BLOB), NULL FROM records WHERE kind = ? AND id > ? ORDER BY id LIMIT ?").raw(),
  };
}

const placeholders = (count: number) => Array.from({ length: count }, () => "?").join(", ");

/**
 * The rows of `count` kinds kept with briefs below a row number, newest
 * first, `limit` at most, from the briefs alone: the stored text is read
 * with them only where the first argument asks for it or the record has no
 * brief. Only placeholders are generated.
 */
function briefSliceOf(store: Store, count: number) {
  const data = "CASE WHEN ? OR b.brief IS NULL THEN (SELECT CAST(r.data AS BLOB) FROM records r WHERE r.rowid = b.rowid) END";
  return store.db.prepare<unknown[], SlicedRow>(`SELECT b.rowid, b.kind, b.id, ${data}, b.brief FROM record_briefs b WHERE b.rowid < ? AND +b.kind IN (${placeholders(count)}) ORDER BY b.rowid DESC LIMIT ?`).raw();
}

/** Reads rows `SLICE_ROWS` at a time until a slice comes short, pausing before each; `next` reads the slice after the last row read. */
async function readInSlices<R>(pause: Pause, next: (last?: R) => R[], take: (rows: R[]) => void): Promise<void> {
  for (let last: R | undefined; ; ) {
    await pause();
    const rows = next(last);
    take(rows);
    if (rows.length < SLICE_ROWS) return;
    last = rows[rows.length - 1];
  }
}

/** Whether the store's database is a file another connection can open. */
function onFile(store: Store): boolean {
  return !store.db.memory && store.db.name !== "" && store.db.name !== ":memory:";
}

export class RecordCache {
  private readonly kinds = new Map<string, KindCache>();
  /** The record count every kept kind is current with. */
  private seq = 0;
  private prepared: ReturnType<typeof statementsOf> | undefined;

  private readonly brief: ReadonlySet<string>;
  private readonly readTexts: ReadTexts | false;
  private readonly readBriefs: ReadBriefs | false;
  private readonly textsFrom: number;

  constructor(
    private readonly store: Store,
    options: RecordCacheOptions = {},
  ) {
    for (const kind of options.brief ?? []) if (!Object.hasOwn(BRIEFS, kind)) throw new Error(`the store keeps no briefs of ${kind}`);
    this.brief = new Set(options.brief);
    this.readTexts = options.readTexts ?? readRecordTexts;
    this.readBriefs = options.readBriefs ?? readBriefRows;
    this.textsFrom = options.textsFrom ?? TEXTS_FROM;
  }

  private cached([rowid, kind, id, json, brief]: SlicedRow): CachedRecord {
    // A record without a brief (its text was no JSON when written) is parsed whole, as any other.
    const text = brief !== null && this.brief.has(kind) ? brief : json!.toString("utf8");
    return { rowid, id, json: json ?? UNREAD, record: JSON.parse(text) };
  }

  // Prepared at the first read, not when the host is composed.
  private get statements(): ReturnType<typeof statementsOf> {
    return (this.prepared ??= statementsOf(this.store));
  }


  /**
   * Reads the kinds not kept yet, pausing between slices. Writes that land
   * meanwhile are taken in by the next `catchUp`, which must follow before the
   * records are read. While the stored texts of kinds read brief are still
   * coming from another thread, the records are kept already and `meanwhile`
   * runs: it may read the records (not their texts) and catch up.
   */
  async load(kinds: readonly string[], pause: Pause, meanwhile?: () => Promise<void>): Promise<void> {
    const missing = [...new Set(kinds)].filter((kind) => !this.kinds.has(kind));
    if (missing.length === 0) return;
    // Writes from here on are caught up again, so none is missed between the slices.
    if (this.kinds.size === 0) this.seq = this.store.sequence();
    else this.catchUp();
    const loading = new Map(missing.map((kind): [string, KindCache] => [kind, { entries: new Map(), ordered: [], version: 1 }]));
    const briefed = missing.filter((kind) => this.brief.has(kind));
    // The texts of the kinds read brief come from another thread meanwhile; a failed read leaves them to be read here.
    const top = this.readTexts && briefed.length > 0 && onFile(this.store) ? this.statements.top.get()! : 0;
    const texted = top > this.textsFrom ? briefed : [];
    // The workers stop when the store closes meanwhile.
    const stopping = new AbortController();
    const forget = this.store.whenClosed(() => stopping.abort());
    try {
      await this.read(loading, briefed, texted, top, stopping.signal, pause, meanwhile);
    } finally {
      forget();
    }
  }

  private async read(loading: Map<string, KindCache>, kinds: readonly string[], texted: readonly string[], top: number, signal: AbortSignal, pause: Pause, meanwhile?: () => Promise<void>): Promise<void> {
    const texts = texted.length > 0 && this.readTexts ? this.readTexts(this.store.db.name, texted, top, signal).catch(() => undefined) : undefined;
    const add = (kind: string, entry: CachedRecord) => {
      const loaded = loading.get(kind)!;
      // A record deleted and written again under a lower row number between two slices: the catch-up reads it again.
      if (loaded.entries.has(entry.id)) return;
      loaded.entries.set(entry.id, entry);
      loaded.ordered.push(entry);
    };
    const take = (rows: readonly SlicedRow[]) => {
      for (const row of rows) add(row[1], this.cached(row));
    };
    // Beside the texts, another thread reads the briefs while the other kinds are read here.
    const briefs = texts && this.readBriefs ? this.readBriefs(this.store.db.name, kinds, top, signal) : undefined;
    for (const [kind, loaded] of loading) {
      if (this.brief.has(kind)) continue;
      const { firstById, nextById } = this.statements;
      await readInSlices(pause, (last?: Row) => (last === undefined ? firstById.all(kind, SLICE_ROWS) : nextById.all(kind, last[2], SLICE_ROWS)), take);
      loaded.ordered.sort((a, b) => b.rowid - a.rowid);
    }
    let briefsRead = false;
    if (briefs) {
      try {
        for await (const rows of briefs) {
          this.takeBriefs(rows, add);
          await pause();
        }
        briefsRead = true;
      } catch {
        // Read here below.
      }
    }
    // Without that reader, or when it failed, the briefs are read here from the start.
    if (kinds.length > 0 && !briefsRead) {
      for (const kind of kinds) loading.set(kind, { entries: new Map(), ordered: [], version: 1 });
      // Read newest first, so each kind's order is made as the rows come instead of by one sort at the end.
      const slice = briefSliceOf(this.store, kinds.length);
      const withTexts = texts ? 0 : 1;
      await readInSlices(pause, (last?: SlicedRow) => slice.all(withTexts, last?.[0] ?? Number.MAX_SAFE_INTEGER, ...kinds, SLICE_ROWS) as SlicedRow[], take);
    }
    for (const [kind, loaded] of loading) this.kinds.set(kind, loaded);
    if (!texts) return;
    await meanwhile?.();
    const read = await texts;
    for (const kind of texted) await this.fillTexts(this.kinds.get(kind)!, read, kind, pause);
  }

  /**
   * Takes rows of parsed briefs as the cache's own rows; a record whose text
   * is no JSON is read whole here, or left to the catch-up when it is gone.
   */
  private takeBriefs({ rowids, kinds, ids, briefs }: BriefRows, add: (kind: string, entry: CachedRecord) => void): void {
    for (let at = 0; at < rowids.length; at += 1) {
      const rowid = rowids[at];
      const brief = briefs[at];
      if (brief !== null) {
        add(kinds[at], { rowid, id: ids[at], json: UNREAD, record: brief });
        continue;
      }
      const text = this.statements.text.get(rowid);
      if (text !== undefined) add(kinds[at], this.cached([rowid, kinds[at], ids[at], text, null]));
    }
  }

  /**
   * Gives the kind's entries still without their text the one the other
   * reader brought under the same row number. A text it lacks (a record
   * written since its read began, or no read at all) is read here. A record
   * gone meanwhile stays without one until the next catch-up takes it out:
   * its removal was counted after the last one. That catch-up also reads
   * every record written since the load began again, so texts and briefs of
   * one record from two moments never stay.
   */
  private async fillTexts(loaded: KindCache, read: readonly RecordTexts[] | undefined, kind: string, pause: Pause): Promise<void> {
    // The ranges from high to low, each from high to low: one walk beside the entries.
    const ranges = (read ?? []).flatMap((range) => {
      const given = range.kinds.get(kind);
      return given ? [{ bytes: range.bytes, ...given }] : [];
    });
    let range = 0;
    let at = 0;
    const ordered = loaded.ordered;
    for (let position = 0; position < ordered.length; position += 1) {
      if (position % SLICE_ROWS === 0) await pause();
      const entry = ordered[position];
      if (entry.json !== UNREAD) continue;
      for (; range < ranges.length; range += 1, at = 0) {
        const { rowids } = ranges[range];
        while (at < rowids.length && rowids[at] > entry.rowid) at += 1;
        if (at < rowids.length) break;
      }
      const given = ranges[range];
      if (given && given.rowids[at] === entry.rowid) {
        const start = given.starts[at];
        entry.json = given.bytes.subarray(start, start + given.lengths[at]);
        continue;
      }
      const text = this.statements.text.get(entry.rowid);
      if (text !== undefined) entry.json = text;
    }
  }

  /** Reads again every kept record written since the last call; synchronous, so what follows sees one moment of the store. */
  catchUp(): number {
    const changed = new Map<string, Set<string>>();
    let seq = this.seq;
    for (const change of this.statements.changes.all(this.seq)) {
      seq = change.seq;
      if (!this.kinds.has(change.kind)) continue;
      let ids = changed.get(change.kind);
      if (!ids) changed.set(change.kind, (ids = new Set()));
      ids.add(change.id);
    }
    for (const [kind, ids] of changed) {
      const kept = this.kinds.get(kind)!;
      const removed: CachedRecord[] = [];
      const added: CachedRecord[] = [];
      for (const id of ids) {
        const row = this.statements.one.get(kind, id);
        const before = kept.entries.get(id);
        if (before) removed.push(before);
        if (row === undefined) {
          kept.entries.delete(id);
          continue;
        }
        const entry = this.cached(row);
        kept.entries.set(id, entry);
        added.push(entry);
      }
      kept.last = { before: kept.ordered, removed, added };
      kept.ordered = patchedOrder(kept.ordered, removed, added);
      kept.version += 1;
    }
    this.seq = seq;
    return seq;
  }

  /** The kept records of the kind, newest created first; empty for a kind not loaded. */
  list(kind: string): readonly CachedRecord[] {
    return this.kinds.get(kind)?.ordered ?? [];
  }

  /**
   * The entries the last change of the kind took out of `list` and put into
   * the current one, when `list` is the order just before that change;
   * undefined otherwise.
   */
  deltaFrom(kind: string, list: readonly CachedRecord[]): { removed: readonly CachedRecord[]; added: readonly CachedRecord[] } | undefined {
    const last = this.kinds.get(kind)?.last;
    return last && last.before === list ? last : undefined;
  }

  /** The row number of the kept record, or undefined when it is not kept. */
  rowid(kind: string, id: string): number | undefined {
    return this.kinds.get(kind)?.entries.get(id)?.rowid;
  }

  /** Changes whenever the kind's records change; 0 for a kind not loaded. */
  version(kind: string): number {
    return this.kinds.get(kind)?.version ?? 0;
  }
}
