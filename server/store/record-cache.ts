// The records of some kinds kept parsed in memory, each with its stored JSON
// text, for a reader that needs them all again and again (the workbench
// state). The kinds are read once, in one pass over the table in slices with
// pauses between them, and then kept current from the record counter: every
// committed change of a record, whoever wrote it, notes its kind and id under
// a new count, so only the records written since are read again. Of a kind
// read brief only the record's brief is parsed (see briefs.ts); its stored
// text is kept unparsed.
import { BRIEFS } from "./briefs.ts";
import type { StoredRecord } from "./envelope.ts";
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
};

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
type Change = { seq: number; kind: string; id: string };

/** Rows read between two looks at the clock while the kinds are first read. */
const SLICE_ROWS = 100;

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
  };
}

/**
 * The rows of the kinds below a row number, newest first, `limit` at most.
 * One pass over the table for all of them, as the kinds' rows lie mixed;
 * `+kind` keeps SQLite on the row numbers. Only placeholders are generated.
 */
function sliceOf(store: Store, count: number) {
  const kinds = Array.from({ length: count }, () => "?").join(", ");
  return store.db.prepare<unknown[], Row>(`SELECT ${COLUMNS} WHERE r.rowid < ? AND +r.kind IN (${kinds}) ORDER BY r.rowid DESC LIMIT ?`).raw();
}

export class RecordCache {
  private readonly kinds = new Map<string, KindCache>();
  /** The record count every kept kind is current with. */
  private seq = 0;
  private prepared: ReturnType<typeof statementsOf> | undefined;

  private readonly brief: ReadonlySet<string>;

  constructor(
    private readonly store: Store,
    options: RecordCacheOptions = {},
  ) {
    for (const kind of options.brief ?? []) if (!Object.hasOwn(BRIEFS, kind)) throw new Error(`the store keeps no briefs of ${kind}`);
    this.brief = new Set(options.brief);
  }

  private cached([rowid, kind, id, json, brief]: Row): CachedRecord {
    // A record without a brief (its text was no JSON when written) is parsed whole, as any other.
    const text = brief !== null && this.brief.has(kind) ? brief : json.toString("utf8");
    return { rowid, id, json, record: JSON.parse(text) };
  }

  // Prepared at the first read, not when the host is composed.
  private get statements(): ReturnType<typeof statementsOf> {
    return (this.prepared ??= statementsOf(this.store));
  }


  /**
   * Reads the kinds not kept yet, pausing between slices. Writes that land
   * meanwhile are taken in by the next `catchUp`, which must follow before the
   * records are read.
   */
  async load(kinds: readonly string[], pause: Pause): Promise<void> {
    const missing = [...new Set(kinds)].filter((kind) => !this.kinds.has(kind));
    if (missing.length === 0) return;
    // Writes from here on are caught up again, so none is missed between the slices.
    if (this.kinds.size === 0) this.seq = this.store.sequence();
    else this.catchUp();
    const loading = new Map(missing.map((kind): [string, KindCache] => [kind, { entries: new Map(), ordered: [], version: 1 }]));
    const slice = sliceOf(this.store, missing.length);
    for (let below = Number.MAX_SAFE_INTEGER; ; ) {
      await pause();
      const rows = slice.all(below, ...missing, SLICE_ROWS);
      // Read newest first, so each kind's order is made as the rows come instead of by one sort at the end.
      for (const row of rows) {
        const loaded = loading.get(row[1])!;
        // A record deleted and written again under a lower row number between two slices: the catch-up reads it again.
        if (loaded.entries.has(row[2])) continue;
        const entry = this.cached(row);
        loaded.entries.set(entry.id, entry);
        loaded.ordered.push(entry);
      }
      if (rows.length < SLICE_ROWS) break;
      below = rows[rows.length - 1][0];
    }
    for (const [kind, loaded] of loading) this.kinds.set(kind, loaded);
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
