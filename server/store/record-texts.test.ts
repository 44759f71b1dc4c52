// The stored texts and the briefs read by worker threads: every entry ends
// with its own stored text and brief, the same as a read on the host's thread
// alone, when the workers answer, fail, or read a moment other than the
// cache's.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type BriefRows, readBriefRows } from "./brief-rows.ts";
import { type ReadBriefs, RecordCache, type ReadTexts } from "./record-cache.ts";
import { readRecordTexts } from "./record-texts.ts";
import { Store } from "./store.ts";

const stores: Store[] = [];
const folders: string[] = [];
// Stores are closed before their folders are deleted, so no database file is removed while its
// connection is open.
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const KINDS = ["products", "listings", "shops"];
/**
 * Handed to `load` as its second argument; it resolves at once, so the tests wait for no timer.
 */
const noPause = async () => undefined;

/** A file store with a few hundred records of the kinds, mixed, some removed, so the texts span slices and both workers' ranges. */
function filled(): Store {
  const folder = mkdtempSync(join(tmpdir(), "erp-texts-"));
  folders.push(folder);
  const store = new Store(join(folder, "commerce.sqlite"));
  stores.push(store);
  // Writes 260 products, 87 listings (every third n) and 6 shops (every fiftieth), then removes
  // the 9 products from p5 to p237 in steps of 29. That leaves 251 products and 87 listings, 338
  // rows together, which is more than one slice of 250 briefs holds.
  store.transaction(() => {
    for (let n = 0; n < 260; n += 1) {
      // The Chinese title and curly quotes take more bytes than characters in UTF-8, so a start or
      // length counted in characters would cut the texts in the wrong places.
      store.put("products", { id: `p${n}`, title: `商品 ${n} “猫抓板”`, feeRate: 10, variants: [{ price: n, cost: 3 }], workDeletedAt: n % 17 === 0 ? "2026-10-14T09:00:00.000Z" : null });
      if (n % 3 === 0) store.put("listings", { id: `l${n}`, status: "LIVE", shopId: "s1" });
      if (n % 50 === 0) store.put("shops", { id: `s${n}`, name: `店铺 ${n}`, rate: 7.2 });
    }
    for (let n = 5; n < 260; n += 29) store.remove("products", `p${n}`);
  });
  return store;
}

/** What the cache holds of each kind: row number, id, text and record, in order. */
function held(cache: RecordCache) {
  // Texts are compared as strings, since two caches may hold the same text in different buffers.
  return KINDS.map((kind) => cache.list(kind).map((entry) => [entry.rowid, entry.id, entry.json.toString("utf8"), entry.record]));
}

/**
 * Loads a cache and catches it up, so writes made while the load ran are in it too. Passing
 * `false` for a reader makes the cache read that part on this thread, which is the baseline of the
 * comparisons; `undefined` leaves the default reader in place.
 */
async function read(store: Store, readTexts?: ReadTexts | false, readBriefs?: ReadBriefs | false): Promise<RecordCache> {
  const cache = new RecordCache(store, { brief: ["products", "listings"], readTexts, readBriefs, textsFrom: 0 });
  await cache.load(KINDS, noPause);
  cache.catchUp();
  return cache;
}

describe("texts read by workers", () => {
  it("give every entry its stored text, as a read here alone does, most of a kind lying in one piece of memory", async () => {
    const store = filled();
    const cache = await read(store);
    expect(held(cache)).toEqual(held(await read(store, false)));
    for (const entry of cache.list("products")) expect(entry.json.toString("utf8")).toBe(store.db.prepare("SELECT data FROM records WHERE rowid = ?").pluck().get(entry.rowid));
    // Two workers, each one buffer for all its rows.
    expect(new Set(cache.list("products").map((entry) => entry.json.buffer)).size).toBe(2);
  });

  it("lay each kind out newest first, separated by commas, in ranges from high row numbers to low", async () => {
    const store = filled();
    // `below` is exclusive, so one is added to take in the newest row. With the 353 rows written
    // the top is 354, the step is 177, and the two workers read rows 177 to 353 and 0 to 176.
    const top = Number(store.db.prepare("SELECT max(rowid) + 1 FROM records").pluck().get());
    const ranges = await readRecordTexts(store.db.name, ["products", "listings"], top);
    const stored = store.db.prepare("SELECT rowid, data FROM records WHERE kind = 'products' ORDER BY rowid DESC").raw().all() as [number, string][];
    const rowids: number[] = [];
    const texts: string[] = [];
    for (const range of ranges) {
      const { rowids: numbers, starts, lengths } = range.kinds.get("products")!;
      const own = [...starts.keys()].map((at) => range.bytes.subarray(starts[at], starts[at] + lengths[at]).toString("utf8"));
      // The range's texts with the commas between them are one slice of its buffer.
      if (own.length > 0) expect(range.bytes.subarray(starts[0], starts[starts.length - 1] + lengths[lengths.length - 1]).toString("utf8")).toBe(own.join(","));
      // The ranges arrive from high row numbers to low and each is descending within itself, so
      // appending them must already give the stored order without a sort.
      rowids.push(...numbers);
      texts.push(...own);
    }
    expect(rowids).toEqual(stored.map(([rowid]) => rowid));
    expect(texts).toEqual(stored.map(([, data]) => data));
  });

  it("are read here when the workers fail", async () => {
    const store = filled();
    const failing: ReadTexts = async () => {
      throw new Error("no worker");
    };
    expect(held(await read(store, failing))).toEqual(held(await read(store, false)));
  });

  it("of another moment than the cache's own read leave no text of it once caught up", async () => {
    const store = filled();
    // The workers read, then records are written before their texts arrive, and some rows they read are missing.
    const late: ReadTexts = async (path, kinds, below) => {
      // The workers' answer is fixed here; the writes below come after it, so it still has the old
      // text of p1 and the texts of the removed p2 and l3.
      const ranges = await readRecordTexts(path, kinds, below);
      store.put("products", { ...store.get("products", "p1"), title: "写在两次读之间" }, 1);
      store.remove("products", "p2");
      store.remove("listings", "l3");
      store.put("products", { id: "p-new", title: "新商品", variants: [] });
      // Row numbers have to be looked up before p6 is removed below, as afterwards the query would
      // find no row for it.
      const rowOf = (id: string) => store.db.prepare("SELECT rowid FROM records WHERE kind = 'products' AND id = ?").pluck().get(id) as number;
      // p4 is still there and read here; p6 is gone, so its entry waits for the catch-up to take it out.
      const missing = new Set([rowOf("p4"), rowOf("p6")]);
      store.remove("products", "p6");
      return ranges.map((range) => ({
        bytes: range.bytes,
        kinds: new Map([...range.kinds].map(([kind, texts]) => {
          // Positions to keep, not row numbers. `pick` applies them to all three arrays, so a row
          // number still stands at the same index as its start and length; the bytes stay as they
          // are, with the left-out texts unreferenced in them.
          const kept = [...texts.rowids.keys()].filter((at) => !missing.has(texts.rowids[at]));
          const pick = (list: Float64Array) => Float64Array.from(kept, (at) => list[at]);
          return [kind, { rowids: pick(texts.rowids), starts: pick(texts.starts), lengths: pick(texts.lengths) }];
        })),
      }));
    };
    const cache = await read(store, late);
    // The baseline is read from the same store after the late writes, so it shows the state the
    // caught-up cache must reach.
    expect(held(cache)).toEqual(held(await read(store, false)));
    expect(cache.list("products").some((entry) => entry.id === "p2" || entry.id === "p6")).toBe(false);
    // An entry whose text never arrived would show here as an empty buffer.
    expect(cache.list("products").every((entry) => entry.json.length > 0)).toBe(true);
    expect(cache.list("products").find((entry) => entry.id === "p1")!.record).toMatchObject({ revision: 2 });
  });

  it("stop when the store closes during the read", async () => {
    const store = filled();
    let given: AbortSignal | undefined;
    // Passes the read on unchanged and keeps the signal the cache handed over, so the test can see
    // it abort.
    const watched: ReadTexts = (path, kinds, below, signal) => {
      given = signal;
      return readRecordTexts(path, kinds, below, signal);
    };
    const cache = new RecordCache(store, { brief: ["products", "listings"], readTexts: watched, textsFrom: 0 });
    // Not awaited, so the store can be closed while the load is still running.
    const loading = cache.load(KINDS, noPause);
    // Taken off the list because the test closes this store itself; `afterEach` would otherwise
    // close it a second time.
    stores.splice(stores.indexOf(store), 1);
    store.close();
    // Checked with no `await` since `load` was called, so the reader must have been started, and
    // the signal aborted by `close`, synchronously. If the reader had not been called, `given`
    // would be undefined and this would fail.
    expect(given?.aborted).toBe(true);
    await expect(loading).rejects.toThrow();
    // Workers told to stop before they answer end without texts.
    const stopping = new AbortController();
    const reading = readRecordTexts(filled().db.name, ["products"], 1000, stopping.signal);
    stopping.abort();
    await expect(reading).rejects.toThrow();
  });
});

describe("briefs read by a worker", () => {
  it("are every row of briefs of the kinds below the row number, newest first, in slices of 250, as stored", async () => {
    const store = filled();
    // Written by plain SQL to get a text that is no JSON into the table.
    store.db.prepare("INSERT INTO records (kind, id, revision, data) VALUES ('products', 'no json', 1, '{not json')").run();
    // Quotes, a line separator, a backslash and an emoji in the id and status check that nothing
    // is lost or escaped twice on the way from the worker.
    store.put("listings", { id: 'l"引号"\u2028', status: "LIVE \\ 🐱" });
    const top = Number(store.db.prepare("SELECT max(rowid) + 1 FROM records").pluck().get());
    // A slice comes as parallel columns; this turns it into one array per row, in the column order
    // of the query below.
    const rowsOf = ({ rowids, kinds, ids, briefs }: BriefRows) => rowids.map((rowid, at) => [rowid, kinds[at], ids[at], briefs[at]]);
    const slices: unknown[][][] = [];
    for await (const rows of readBriefRows(store.db.name, ["products", "listings"], top)) slices.push(rowsOf(rows));
    const stored = store.db.prepare("SELECT rowid, kind, id, brief FROM record_briefs ORDER BY rowid DESC").raw().all() as [number, string, string, string | null][];
    expect(slices.flat()).toEqual(stored.map(([rowid, kind, id, brief]) => [rowid, kind, id, brief === null ? null : JSON.parse(brief)]));
    // Only the last slice may be shorter than 250.
    expect(slices.slice(0, -1).every((rows) => rows.length === 250)).toBe(true);
    // Makes sure the comparison above really met a row without a brief, and not only parsed ones.
    expect(slices.flat().some((row) => row[3] === null)).toBe(true);
    // Below a row number, only the rows under it.
    const rows: unknown[][] = [];
    for await (const slice of readBriefRows(store.db.name, ["listings"], 40)) rows.push(...rowsOf(slice));
    expect(rows.map((row) => row[0])).toEqual(stored.filter(([rowid, kind]) => rowid < 40 && kind === "listings").map(([rowid]) => rowid));
  });

  it("give the cache what a read here gives, and when the worker fails partway the cache reads them here from the start", async () => {
    const store = filled();
    let ended = false;
    const watched: ReadBriefs = (path, kinds, below, signal) => ({
      async *[Symbol.asyncIterator]() {
        yield* readBriefRows(path, kinds, below, signal);
        // Reached only when the consumer has drained the worker's rows, so `ended` proves the
        // cache used this reader to its end instead of falling back.
        ended = true;
      },
    });
    expect(held(await read(store, undefined, watched))).toEqual(held(await read(store, false)));
    expect(ended).toBe(true);
    const failing: ReadBriefs = (path, kinds, below, signal) => ({
      async *[Symbol.asyncIterator]() {
        for await (const rows of readBriefRows(path, kinds, below, signal)) {
          yield rows;
          // Thrown after one slice was delivered, so the cache already has some briefs when it
          // starts over; keeping them beside the second read would show as doubled entries.
          throw new Error("the reader stopped");
        }
      },
    });
    expect(held(await read(store, undefined, failing))).toEqual(held(await read(store, false)));
    expect(held(await read(store, undefined, false))).toEqual(held(await read(store, false)));
  });

  it("end with an error when the worker cannot read the file", async () => {
    const folder = mkdtempSync(join(tmpdir(), "erp-texts-"));
    folders.push(folder);
    // Wrapped in an async function because an async iterable does its work when iterated, and
    // `rejects` needs a promise. The folder exists and the file in it does not.
    const reading = (async () => {
      for await (const _rows of readBriefRows(join(folder, "missing.sqlite"), ["products"], 10)) continue;
    })();
    await expect(reading).rejects.toThrow();
  });
});
