// Research batches: at most 12 sources per model request, read by indexed
// queries, and progress counted in the database, so a task of a thousand
// products costs what a task of ten does and resumes from the receipts.
import { researchPriceCeiling } from "../../lib/research-collection-intent.ts";
import { recordOf } from "../../lib/values.ts";
import { findRecord, type Store, type StoredRecord } from "../store/index.ts";
import { hasResearchSales, researchPriceAllowed, researchSuitable } from "./judgement.ts";

export const RESEARCH_BATCH_SIZE = 12;
export const SOURCES = "researchSources";
export const RESULTS = "researchResults";
export const EVIDENCE = "researchMarketEvidence";
export const RECEIPTS = "curated";
export const NOT_SELECTED = "本批未被模型选中，未加入采集箱";

type Entry = Record<string, unknown>;

// The two expression indexes the batch and receipt queries use. Only rows
// whose text is JSON: a stored text that is no JSON must not stop the index
// from being made, nor any later write. So every query meant for them says
// json_valid(data) too, the planner takes a partial index only then.
const RESEARCH_INDEXES = {
  research_task_batch: "CREATE INDEX research_task_batch ON records (kind, json_extract(data, '$.taskId'), json_extract(data, '$.reviewed')) WHERE json_valid(data)",
  research_collection_receipt: "CREATE INDEX research_collection_receipt ON records (kind, json_extract(data, '$.researchSourceId')) WHERE json_valid(data)",
};

/** Creates the research indexes when missing, replacing ones made over every row by an earlier version. */
export function prepareResearchIndexes(store: Store): void {
  const existing = store.db.prepare<[string], string>("SELECT sql FROM sqlite_schema WHERE type = 'index' AND name = ?").pluck();
  store.transaction(() => {
    for (const [name, sql] of Object.entries(RESEARCH_INDEXES)) {
      const found = existing.get(name);
      if (found === sql) continue;
      if (found !== undefined) store.db.exec(`DROP INDEX ${name}`);
      store.db.exec(sql);
    }
  });
}

const TASK_SOURCES = `s.kind = '${SOURCES}' AND json_valid(s.data) AND json_extract(s.data, '$.taskId') = @taskId`;
// The source id is compared without the id column's text affinity (+s.id): with it, the
// receipt index could not be searched by the member and every receipt would be read.
const receipt = (complete = false) =>
  `EXISTS (SELECT 1 FROM records c WHERE c.kind = '${RECEIPTS}' AND json_valid(c.data) AND json_extract(c.data, '$.researchSourceId') = +s.id
     AND COALESCE(json_extract(c.data, '$.status'), '') <> 'DELETED'${complete ? ` AND json_extract(c.data, '$.capture.completeness') = 'SKU_COMPLETE'` : ""})`;
const PENDING = `(COALESCE(json_extract(s.data, '$.reviewed'), 0) = 0 OR json_extract(s.data, '$.suitability.fit') IS NULL
  OR json_extract(s.data, '$.suitability.reason') = '${NOT_SELECTED}')`;

function parsed(rows: string[]): (Entry & StoredRecord)[] {
  return rows.map((data) => JSON.parse(data) as Entry & StoredRecord);
}

/** A batch of the task: its 12 latest sources oldest first, or 12 pending ones, those with a receipt first. */
export function researchSources(store: Store, taskId: string, options: { pending?: boolean } = {}): (Entry & StoredRecord)[] {
  if (options.pending) {
    const rows = store.db
      .prepare<{ taskId: string }, string>(`SELECT s.data FROM records s WHERE ${TASK_SOURCES} AND ${PENDING} ORDER BY ${receipt()} DESC, s.rowid ASC LIMIT ${RESEARCH_BATCH_SIZE}`)
      .pluck()
      .all({ taskId });
    return parsed(rows);
  }
  const rows = store.db.prepare<{ taskId: string }, string>(`SELECT s.data FROM records s WHERE ${TASK_SOURCES} ORDER BY s.rowid DESC LIMIT ${RESEARCH_BATCH_SIZE}`).pluck().all({ taskId });
  return parsed(rows).reverse();
}

/** Whether a live collection receipt names the source id. */
export function liveReceipt(store: Store, sourceId: string): (Entry & StoredRecord) | undefined {
  const data = store.db
    .prepare<{ id: string }, string>(
      `SELECT data FROM records WHERE kind = '${RECEIPTS}' AND json_valid(data) AND json_extract(data, '$.researchSourceId') = @id AND COALESCE(json_extract(data, '$.status'), '') <> 'DELETED' ORDER BY rowid DESC LIMIT 1`,
    )
    .pluck()
    .get({ id: sourceId });
  return data === undefined ? undefined : (JSON.parse(data) as Entry & StoredRecord);
}

export type Qualification = { requireSales?: unknown; requireComplete?: unknown };

export type ResearchProgress = { inspectedCount: number; collectedCount: number; pendingReviewCount: number; pending: Entry[]; needsReview: boolean };

/** The counts the desktop's batch loop steers by, recomputed from the database. */
export function researchProgress(store: Store, taskId: string, request: unknown = "", qualification: Qualification = {}): ResearchProgress {
  const text = typeof request === "string" ? request : "";
  const ceiling = text === "" ? null : researchPriceCeiling(text);
  const price = `json_extract(s.data, '$.selection.price')`;
  const within = `(@ceiling IS NULL OR (@exclusive = 1 AND ${price} < @ceiling) OR (@exclusive = 0 AND ${price} <= @ceiling))`;
  const counted = `${receipt()} AND (@request = 0 OR (json_extract(s.data, '$.suitability.fit') = 1 AND ${price} > 0 AND ${within}))`;
  const counts = store.db
    .prepare<Entry, { inspected: number; collected: number | null; pending: number | null; unreviewed: number | null }>(
      `SELECT count(*) AS inspected,
              sum(CASE WHEN ${counted} THEN 1 ELSE 0 END) AS collected,
              sum(CASE WHEN ${PENDING} THEN 1 ELSE 0 END) AS pending,
              sum(CASE WHEN json_extract(s.data, '$.suitability.fit') IS NULL AND ${receipt()} THEN 1 ELSE 0 END) AS unreviewed
       FROM records s WHERE ${TASK_SOURCES}`,
    )
    .get({ taskId, request: text === "" ? 0 : 1, ceiling: ceiling?.amount ?? null, exclusive: ceiling?.exclusive ? 1 : 0 }) as { inspected: number; collected: number | null; pending: number | null; unreviewed: number | null };

  let collectedCount = counts.collected ?? 0;
  if (qualification.requireSales === true || qualification.requireComplete === true) {
    const rows = parsed(
      store.db.prepare<{ taskId: string }, string>(`SELECT s.data FROM records s WHERE ${TASK_SOURCES} AND ${receipt(qualification.requireComplete === true)}`).pluck().all({ taskId }),
    );
    const goods = new Set<string>();
    for (const row of rows) {
      const ok = researchSuitable(row) && researchPriceAllowed(recordOf(row.selection).price, text) && (qualification.requireSales !== true || hasResearchSales(row));
      if (ok) goods.add(String(recordOf(row.product).goodsId));
    }
    collectedCount = goods.size;
  }
  const result = findRecord<Entry>(store, RESULTS, taskId);
  const selected = result && Array.isArray(result.selected) ? result.selected.map(recordOf) : [];
  const needsReview = text !== "" && (counts.unreviewed ?? 0) > 0;
  const pending = needsReview
    ? []
    : selected.filter((row) => (text === "" || researchSuitable(row)) && researchPriceAllowed(row.price, text) && !(typeof row.id === "string" && liveReceipt(store, row.id)));
  return { inspectedCount: counts.inspected, collectedCount, pendingReviewCount: counts.pending ?? 0, pending, needsReview };
}

/** Marks a judged batch in one transaction; a source changed meanwhile rolls back the whole marking. */
export function markResearchReviewed(store: Store, sources: readonly Entry[], matches: readonly unknown[] = [], candidates: readonly unknown[] = []): void {
  store.transaction(() => {
    for (const source of sources) {
      const selection = candidates.map(recordOf).find((candidate) => candidate.id === source.id) ?? null;
      const match = matches.map(recordOf).find((entry) => entry.id === source.id);
      const suitability = match?.suitability ?? { fit: false, reason: NOT_SELECTED, evidence: recordOf(source.product).title };
      store.put(SOURCES, { ...source, reviewed: true, selection, suitability }, source.revision);
    }
  });
}
