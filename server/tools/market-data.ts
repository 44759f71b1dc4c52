// The market-data collector of one store: refreshes the free public sources
// when their time to live has passed, keeps what it found as dated evidence
// and matches it against a product keyword. It never produces a sales figure;
// a source that cannot be read is reported unavailable, never filled in.
import type { Statement } from "better-sqlite3";
import type { MarketCountryCode } from "../../lib/market-intent.ts";
import { fault, type Store } from "../store/index.ts";
import { collectSource, type Collection, type MarketReader } from "./market/collect.ts";
import { marketInput, type MarketQuery } from "./market/input.ts";
import { relevance } from "./market/relevance.ts";
import type { MarketSignal } from "./market/signal.ts";
import { freeMarketSources, marketAddresses, type MarketAddresses, type MarketEnv, type MarketSource, type MarketSourceId } from "./market/sources.ts";
import { readPublicPage } from "./public-page.ts";
import { messageOf } from "../../lib/values.ts";

export { marketInput, type MarketQuery } from "./market/input.ts";
export { googleTrendRows, metricLinks, metricReportRows, trafficEvidence, vietnameseAmounts } from "./market/parse.ts";
export { marketTerms, relevance } from "./market/relevance.ts";
export { freeMarketSources, marketAddresses, type MarketSource } from "./market/sources.ts";
export type { MarketReader } from "./market/collect.ts";
export type { MarketSignal } from "./market/signal.ts";

/**
 * "SEA" marks a snapshot read once for the region. Its signals still carry their own country,
 * which is what query() filters by.
 */
export type SnapshotCountry = MarketCountryCode | "SEA";

/**
 * The outcome of the latest attempt at one source and country. An unavailable snapshot may still
 * name signals and documents from the last successful read.
 */
export type MarketSnapshot = {
  id: string;
  sourceId: MarketSourceId;
  country: SnapshotCountry;
  status: "ok" | "unavailable";
  /**
   * Time of the last successful read, null when there has been none; `attemptedAt` moves on
   * failures too and is the one that decides when to read again.
   */
  collectedAt: string | null;
  attemptedAt: string;
  signalIds: string[];
  documents: Collection["documents"];
  /**
   * Problems reported within a collection that succeeded as a whole, while `error` is set when the
   * whole attempt failed.
   */
  errors: Collection["errors"];
  error: string | null;
  errorCode?: string;
  /**
   * Handed back to the store on the next write of the same record.
   */
  revision?: number;
  updatedAt?: string;
};

export type SnapshotAnswer = MarketSnapshot & { cached?: true };

export type MarketResult = MarketSignal & {
  relevance: number;
  /**
   * Hours since collection, rounded to one decimal and never negative.
   */
  ageHours: number;
  freshness: "report-period" | "stale" | "recent";
  lastRefreshFailed: boolean;
};

/**
 * Replaces the list of signal ids with its length, so an answer does not repeat ids for signals it
 * may have filtered out.
 */
export type MarketSourceState = Omit<MarketSnapshot, "signalIds"> & { signalCount: number; cached?: true };

export type MarketAnswer = {
  query: string;
  countries: MarketCountryCode[];
  asOf: string;
  status: "ok" | "no_matching_evidence";
  results: MarketResult[];
  /**
   * Counts the signals of the requested countries before the keyword, age and limit cuts, so it
   * can exceed the number of results.
   */
  scanned: number;
  sources: MarketSourceState[];
  limitations: string[];
};

export type MarketDataOptions = {
  reader?: MarketReader;
  now?: () => Date | number;
  /** The settings of the source addresses. */
  env?: MarketEnv;
};

export const MARKET_LIMITATIONS: readonly string[] = Object.freeze([
  "未覆盖全平台商品销量榜；搜索热度和公开报告不是实时成交记录。",
  "没有匹配商品证据时说明缺项，不能从体育或新闻热搜推荐商品。",
  "报告保留原始统计周期；刚采集的历史报告不代表今日热卖。",
  "相关性分数仅用于检索，不是商品机会或增长评分。",
]);

const HOUR = 3_600_000;
/**
 * A source that failed is left alone for an hour, whatever its own time to live, unless the caller
 * forces a refresh.
 */
const FAILED_TTL = HOUR;
/**
 * Even a forced refresh is answered from the store within 30 seconds of the last attempt, so
 * repeated requests do not hammer a source.
 */
const FORCED_TTL = 30_000;
/**
 * How many sources one query reads at the same time.
 */
const GROUP = 3;
const SIGNALS = "marketSignals";
const SNAPSHOTS = "marketSnapshots";

type Job = { source: MarketSource; country: SnapshotCountry };

/**
 * Only a non-empty string code is passed on; anything else thrown is stored as FETCH_FAILED.
 */
function codeOf(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && code !== "" ? code : "FETCH_FAILED";
}

/**
 * query() plans jobs, has refreshOne() bring each snapshot up to date, then reads the signals back
 * from the store and ranks them. Network reads happen only in collect(); everything an answer
 * shows has gone through the store first.
 */
export class MarketData {
  private readonly store: Store;
  private readonly reader: MarketReader;
  private readonly now: () => Date | number;
  private readonly addresses: MarketAddresses;
  private readonly table: MarketSource[];
  // Shared by every caller of this store, so one source is never read twice at once.
  private readonly inFlight = new Map<string, Promise<SnapshotAnswer>>();
  /**
   * Prepared once and reused for each single-record read. `pluck` makes it return the bare JSON
   * text instead of a row object.
   */
  private readonly record: Statement<[string, string], string>;

  constructor(store: Store, options: MarketDataOptions = {}) {
    this.store = store;
    this.reader = options.reader ?? ((url, format) => readPublicPage(url, { format, env: options.env }));
    this.now = options.now ?? (() => new Date());
    this.addresses = marketAddresses(options.env ?? {});
    this.table = freeMarketSources(this.addresses);
    this.record = store.db.prepare<[string, string], string>("SELECT data FROM records WHERE kind = ? AND id = ?").pluck();
  }

  /** Every source with the snapshots stored for it. */
  sources(): (MarketSource & { free: true; snapshots: MarketSnapshot[] })[] {
    // Listed once and then filtered for each source. Nothing is refreshed here, so the snapshots
    // may be old or absent.
    const snapshots = this.store.list<MarketSnapshot>(SNAPSHOTS);
    return this.table.map((source) => ({ ...source, free: true, snapshots: snapshots.filter((entry) => entry.sourceId === source.id) }));
  }

  /**
   * Reads the source straight away: no time-to-live check and nothing stored. refresh() adds the
   * storing and refreshOne() the check.
   */
  collect(source: MarketSource | MarketSourceId, country: SnapshotCountry): Promise<Collection> {
    return collectSource(this.row(source), country, { reader: this.reader, addresses: this.addresses, time: () => this.isoNow() });
  }

  /** The snapshot of one source and country, read again only when its time to live has passed. Never fails on a bad source. */
  refreshOne(source: MarketSource | MarketSourceId, country: SnapshotCountry, force = false): Promise<SnapshotAnswer> {
    // An unknown source throws here at once instead of giving a rejected promise, because this
    // method is not async.
    const row = this.row(source);
    const id = `${row.id}:${country}`;
    const stored = this.read<MarketSnapshot>(SNAPSHOTS, id);
    // Forcing replaces either time to live. A source that failed 20 minutes ago is answered from
    // the store normally, but is read again when forced.
    const ttl = force ? FORCED_TTL : stored?.status === "ok" ? row.ttlMs : FAILED_TTL;
    // Measured from the last attempt, not the last success; otherwise a failing source would be
    // read again on every call.
    if (stored && this.nowMs() - Date.parse(stored.attemptedAt) < ttl) return Promise.resolve({ ...stored, cached: true });
    // A caller that arrives during a read, forced or not, joins it and gets the same answer.
    const running = this.inFlight.get(id);
    if (running) return running;
    // Cleared on success and failure alike, or a finished promise would answer for this id
    // forever. There is no await between the lookup and the set, so two callers cannot both start
    // a read.
    const refresh = this.refresh(row, country, id).finally(() => this.inFlight.delete(id));
    this.inFlight.set(id, refresh);
    return refresh;
  }

  async query(input: unknown): Promise<MarketAnswer> {
    const query = marketInput(input);
    const jobs = this.plan(query);
    const snapshots: SnapshotAnswer[] = [];
    // Each group must finish before the next begins: seven jobs run as 3, 3 and 1. The snapshots
    // keep the order of the jobs.
    for (let at = 0; at < jobs.length; at += GROUP) {
      const group = jobs.slice(at, at + GROUP).map((job) => this.refreshOne(job.source, job.country, query.refresh));
      snapshots.push(...(await Promise.all(group)));
    }
    // Taken after the refreshes, so ages are measured from the moment the answer is put together.
    const asOfMs = this.nowMs();
    const byId = new Map(snapshots.map((snapshot) => [snapshot.id, snapshot]));
    // The set drops ids named by more than one snapshot. The country filter is needed because a
    // SEA snapshot can hold signals of countries that were not asked for.
    const candidates = [...new Set(snapshots.flatMap((snapshot) => snapshot.signalIds))]
      .map((id) => this.read<MarketSignal>(SIGNALS, id))
      .filter((signal): signal is MarketSignal => signal !== undefined && query.countries.includes(signal.country));
    // With an empty keyword every signal passes the relevance test. Search trends older than a day
    // are dropped, while reports stay and are labelled instead. Ties in relevance go to the newest
    // publication, and the limit is applied last so that it cuts the weakest results.
    const results = candidates
      .map((signal): MarketResult => {
        // A signal comes from a snapshot of its own country or from the regional one, so both ids
        // are tried.
        const snapshot = byId.get(`${signal.sourceId}:${signal.country}`) ?? byId.get(`${signal.sourceId}:SEA`);
        // Clamped so that a collection time slightly after `asOfMs` does not give a negative age.
        const hours = Math.max(0, (asOfMs - Date.parse(signal.collectedAt)) / HOUR);
        // A report describes its own statistical period, so it is never called recent, however
        // lately it was collected.
        const freshness = signal.kind === "market-report" ? "report-period" : hours > 24 ? "stale" : "recent";
        return {
          ...signal,
          relevance: relevance(signal, query.keyword),
          ageHours: Math.round(hours * 10) / 10,
          freshness,
          lastRefreshFailed: snapshot?.status !== "ok",
        };
      })
      .filter((result) => (query.keyword === "" || result.relevance > 0) && (result.kind !== "search-trend" || result.ageHours <= 24))
      .sort((a, b) => b.relevance - a.relevance || Date.parse(b.publishedAt) - Date.parse(a.publishedAt))
      .slice(0, query.limit);
    return {
      query: query.keyword,
      countries: query.countries,
      asOf: new Date(asOfMs).toISOString(),
      status: results.length > 0 ? "ok" : "no_matching_evidence",
      results,
      scanned: candidates.length,
      sources: snapshots.map(({ signalIds, ...rest }) => ({ ...rest, signalCount: signalIds.length })),
      limitations: [...MARKET_LIMITATIONS],
    };
  }

  /** Jobs in source order: one per country for the feed, one for the Vietnamese reports, one SEA job for the rest. */
  private plan(query: MarketQuery): Job[] {
    const jobs: Job[] = [];
    for (const source of this.table) {
      if (!query.sourceIds.includes(source.id)) continue;
      const covered = query.countries.filter((country) => source.countries.includes(country));
      // A source that covers none of the requested countries gets no job, so the regional branch
      // below does not read it needlessly.
      if (covered.length === 0) continue;
      // Only the feed is read country by country: with two covered countries it yields two jobs,
      // while a regional source yields one however many are covered.
      if (source.id === "google-trends-rss") jobs.push(...covered.map((country) => ({ source, country })));
      else if (source.id === "metric-reports") jobs.push({ source, country: "VN" });
      else jobs.push({ source, country: "SEA" });
    }
    return jobs;
  }

  private async refresh(source: MarketSource, country: SnapshotCountry, id: string): Promise<SnapshotAnswer> {
    let collection: Collection | undefined;
    let failure: unknown;
    // The read happens before the transaction, whose callback is synchronous and could not await
    // it. A failure is kept as a value so that it can be stored as an unavailable snapshot instead
    // of rejecting the query.
    try {
      collection = await this.collect(source, country);
    } catch (error) {
      failure = error;
    }
    const time = this.isoNow();
    // The signals and the snapshot that names them land together.
    return this.store.transaction(() => {
      // Read inside the transaction, so the revision passed to the final put belongs to the record
      // as it stands now, not as it was before the network read.
      const before = this.read<MarketSnapshot>(SNAPSHOTS, id);
      let snapshot: MarketSnapshot;
      if (collection) {
        // Keyed by id, so when a collection repeats an id the last row wins and is written once.
        const rows = new Map(collection.rows.map((row) => [row.id, row]));
        // The stored revision goes along with an update and is undefined for a new signal. Signals
        // missing from this collection are not deleted; the new snapshot merely stops naming them.
        for (const row of rows.values()) this.store.put(SIGNALS, row, this.read<MarketSignal & { revision: number }>(SIGNALS, row.id)?.revision);
        snapshot = {
          id,
          sourceId: source.id,
          country,
          status: "ok",
          collectedAt: time,
          attemptedAt: time,
          signalIds: [...rows.keys()],
          documents: collection.documents,
          errors: collection.errors,
          error: null,
        };
      } else {
        // Earlier evidence is carried over, so after a failed refresh query() can still show the
        // old signals, marked with `lastRefreshFailed`. Only the attempt time and the error are
        // new.
        snapshot = {
          id,
          sourceId: source.id,
          country,
          status: "unavailable",
          collectedAt: before?.collectedAt ?? null,
          attemptedAt: time,
          signalIds: before?.signalIds ?? [],
          documents: before?.documents ?? [],
          errors: before?.errors ?? [],
          error: messageOf(failure),
          errorCode: codeOf(failure),
        };
      }
      return this.store.put(SNAPSHOTS, snapshot, before?.revision);
    });
  }

  /**
   * Takes only the id from what it is given and returns the table's own entry, so a caller's
   * object cannot bring in other addresses or times to live. Null ends in the same fault as an
   * unknown id.
   */
  private row(source: MarketSource | MarketSourceId): MarketSource {
    const id = typeof source === "string" ? source : source?.id;
    const row = this.table.find((entry) => entry.id === id);
    if (!row) throw fault(400, "MARKET_INPUT", "行情数据来源无效");
    return row;
  }

  /**
   * The type is a claim by the caller; the parsed JSON is not checked against it.
   */
  private read<T>(kind: string, id: string): T | undefined {
    const data = this.record.get(kind, id);
    return data === undefined ? undefined : (JSON.parse(data) as T);
  }

  private nowMs(): number {
    return new Date(this.now()).getTime();
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }
}

// One collector per store for as long as the store lives, so that every caller
// shares the refreshes in flight; the weak key lets a closed store go.
const collectors = new WeakMap<Store, MarketData>();

/** The store's collector; the first caller's settings (the host's, in a running host) give its addresses. */
export function marketData(store: Store, env: MarketEnv = {}): MarketData {
  let collector = collectors.get(store);
  if (!collector) {
    collector = new MarketData(store, { env });
    collectors.set(store, collector);
  }
  return collector;
}

/**
 * Agent-channel rows beginning `market/`: `sources` answers the source table
 * with its snapshots, `query` the query answer for the body. A refusal of the
 * caller's query is a 400 fault with its message.
 */
export async function marketOperation(operation: string, input: unknown, services: { store: Store; collector?: MarketData; env?: MarketEnv }): Promise<unknown> {
  // The prefix is optional, so "market/query" and "query" reach the same branch.
  const name = operation.startsWith("market/") ? operation.slice("market/".length) : operation;
  const collector = services.collector ?? marketData(services.store, services.env);
  // Answers from stored snapshots without reading any source; only a query can trigger a refresh.
  if (name === "sources") return collector.sources();
  if (name === "query") return collector.query(input);
  throw fault(404, "NOT_FOUND", "Agent 接口不存在");
}
