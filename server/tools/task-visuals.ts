// The data visuals of a finished desktop agent task: the candidates a
// research task compared, the price a pricing task calculated, a shop report's
// figures and refunds, a price batch's outcome. Computed whenever needed and
// never stored; every visual passes the contract's normaliser.
import { normalizeVisualizations, visualNumber, type visualization } from "../../lib/data-visuals.ts";
import { listOf as list, recordOf as members, textOf as text } from "../../lib/values.ts";
import type { Store } from "../store/index.ts";

type Members = Record<string, unknown>;

/**
 * Zero, false and an empty string count as present, so a collectionLimit of 0 still takes the
 * collection path.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * A fee key without an entry here is shown under the key itself, so a new fee appears in the
 * visual even before it has a label.
 */
const FEE_LABELS: Record<string, string> = {
  commissionPct: "类目佣金",
  transactionPct: "交易费",
  programPct: "活动费",
  affiliatePct: "达人佣金",
  adPct: "广告比例费",
  sellerTaxPct: "卖家承担税费",
};

/**
 * The two booleans are independent. With both set, the title gets the example prefix and the
 * what-if wording, while the scope text follows preview, which is tested first.
 */
export type PricingFlags = { taskId?: string; preview?: boolean; example?: boolean };

/** The pricing visual of one `profitPrice` calculation; `preview` marks a what-if, `example` sample data. */
export function pricingVisualization(calculation: unknown, flags: PricingFlags = {}): visualization {
  const result = members(calculation);
  const { taskId = "", preview = false, example = false } = flags;
  const currency = text(result.currency);
  const estimated = result.estimated === true;
  // Amounts pass through unconverted, so a string such as "6.50" becomes the number 6.5 only in
  // the normaliser at the end.
  const money = (id: string, label: string, value: unknown, unit: string) => ({ id, label, value, unit, format: "money" });
  // The cost key serves as both id and label. Fees go through the label table instead, and are
  // appended after the costs in the final list.
  const costs = Object.entries(members(result.costs)).map(([label, amount]) => money(label, label, amount, currency));
  const fees = Object.entries(members(result.fees)).map(([id, amount]) => money(id, FEE_LABELS[id] ?? id, amount, currency));
  // Entries that are not strings are dropped here. The closing note is added after these, so with
  // six or more assumptions it falls outside the six notes that are kept.
  const assumptions = list(result.assumptions).filter((entry): entry is string => typeof entry === "string");
  const visual = {
    id: "pricing",
    type: "pricing",
    taskId,
    currency,
    estimated,
    targetProfitCny: result.targetProfitCny,
    title: `${example ? "示例 · " : ""}${preview ? "目标利润试算" : "单件利润与定价"}`,
    summary: estimated ? "按参考参数计算，货代报价需二次核实。" : "根据已提供成本和费率，由后端计算器反算。",
    source: {
      label: `${example ? "示例参数 · " : ""}${preview ? "后端计算器 · 本次试算" : "后端计算器"}`,
      asOf: members(result.fx).asOf,
      scope: preview ? "试算不会改变原方案或店铺价格" : example ? "示例参数，仅用于界面演示" : "给定参数下的计算结果",
    },
    metrics: [
      money("price", "建议标价", result.price, currency),
      money("profit", "预计单件利润", result.profitCny, "CNY"),
      money("target", "目标利润", result.targetProfitCny, "CNY"),
    ],
    costs: [...costs, ...fees],
    notes: [...assumptions, estimated ? "货代成本、计费重量和履约适用性需向货代二次核实。" : "实际广告、运费及退货成本改变后需重新测算。"],
  };
  return normalizeVisualizations([visual])[0];
}

/** A research source as the visuals read it. */
export type VisualSource = {
  id?: string;
  taskId?: string;
  collected?: boolean;
  /**
   * Left as unknown because a goods id may be a number or a string and the images come from stored
   * data. The reader turns the id into a string and checks that an image is a string.
   */
  product?: { goodsId?: unknown; images?: { main?: unknown } };
};

/**
 * Callers of the pure function supply these themselves; the stored variant fills both from the
 * database.
 */
export type TaskVisualOptions = { sources?: readonly VisualSource[]; preview?: boolean };

/**
 * Captures the examined count from scope text: "本次核对 15 个商品详情" gives "15". The digits must sit
 * between 核对 and 个, so another number in the same text is ignored. Without the g flag, exec keeps
 * no position between calls.
 */
const EXAMINED = /核对\s*(\d+)\s*个/;

/**
 * Needs at least one selected good, because the source date is read from the first one. The caller
 * checks this before calling.
 */
function researchVisual(task: Members, selected: Members[], sources: readonly VisualSource[], preview: boolean): unknown {
  const goal = members(task.goal);
  const result = members(task.researchResult);
  const scope = text(result.scope);
  // Stays undefined when the scope has no such number, which selects the general summary below.
  const examined = EXAMINED.exec(scope)?.[1];
  const sales = goal.preference === "bestselling";
  const request = text(task.message);
  // Ids are compared as strings, so 101 in a source matches "101" in a selected good. A missing id
  // becomes an empty string.
  const goods = (source: VisualSource) => String(source.product?.goodsId ?? "");
  const rows = selected.map((good) => {
    const id = String(good.goodsId ?? "");
    // Matches on goods id alone, so the collected mark counts a source from any task in the list.
    // The image below is stricter and also requires the same task.
    const own = sources.filter((source) => goods(source) === id);
    // Looks at the first main image of each matching source and takes the first that is a string,
    // so a source without images does not block a later one that has some.
    const fallback = own.filter((source) => source.taskId === task.id).map((source) => list(source.product?.images?.main)[0]).find((image) => typeof image === "string");
    // The good's own image wins; the source image is used when its text is empty.
    const image = text(good.imageUrl) !== "" ? good.imageUrl : fallback;
    const salesFigure = members(good.sales);
    return {
      id,
      title: good.title,
      spec: good.spec,
      price: good.price,
      unit: "CNY",
      collected: own.some((source) => source.collected === true),
      sales: salesFigure.lowerBound,
      salesRaw: salesFigure.raw,
      image,
      url: good.url,
    };
  });
  let summary = "根据本次采集详情比较候选商品。";
  // Preview is tested before the examined count, so sample data is never described as checked,
  // even when its scope contains a number.
  if (preview) summary = "示例数据，仅用于界面展示；未访问实际平台。";
  else if (examined !== undefined) summary = `已核对 ${examined} 个商品详情，下面是符合要求的候选。`;
  return {
    id: "products",
    type: "products",
    taskId: preview ? "" : task.id,
    title: preview ? "示例 · 商品对比" : "已核对的商品",
    summary,
    view: request.includes("柱状图") || request.includes("图表") ? "chart" : "cards",
    metric: sales ? "sales" : "price",
    source: { label: preview ? "示例数据 · 商品对比" : "拼多多 · 真实商品详情", scope, asOf: selected[0].observedAt },
    notes: [
      sales ? "展示页面销量原文；万、千、+为概略或下限，不代表近期精确销量或全平台排名。" : "价格对应下方所列真实规格，不代表所有规格价格。",
      "价格未计配送费用及优惠资格，以当前规格实际结算为准。",
    ],
    rows,
  };
}

/** Hundredths as the amount, or null when the stored figure is not a number. */
function fromHundredths(value: unknown): number | null {
  // The null check comes before the division because null / 100 is 0 in JavaScript, which would
  // show an unreadable figure as a real zero.
  const number = visualNumber(value);
  return number === null ? null : number / 100;
}

/**
 * These names decide unit and format, not scaling: report metrics are stored in hundredths either
 * way, so orders of 1200 is shown as 12 笔.
 */
const COUNT_FIGURES = new Set(["orders", "refundCount"]);
const COUNT_LABELS: Record<string, string> = { total: "退款记录", completed: "已完成退款", pending: "待处理" };

/**
 * Builds up to four visuals per shop, in the order metrics, refund counts, reasons, refund
 * records, and skips a section that has no entries. The order matters because normalisation keeps
 * the first six: with two full shops the second loses its last two. The shop's position is part of
 * each id, which keeps ids distinct between shops.
 */
function shopReportVisuals(shopResults: unknown[]): unknown[] {
  const visuals: unknown[] = [];
  shopResults.forEach((entry, at) => {
    const shopResult = members(entry);
    const shop = members(shopResult.shop);
    const name = text(shop.name);
    const currency = text(shop.currency);
    const report = members(shopResult.report);
    const source = { label: `${name} ${text(shop.region)} · 店铺页面`, scope: report.periodText };
    const figures = list(report.metrics).map(members);
    if (figures.length > 0) {
      visuals.push({
        id: `shop-${at}`,
        type: "metrics",
        title: `${name} · 经营指标`,
        source,
        metrics: figures.map((figure) => {
          const count = COUNT_FIGURES.has(text(figure.name));
          return {
            id: figure.name,
            label: figure.label,
            value: fromHundredths(figure.value),
            unit: count ? "笔" : currency,
            format: count ? "number" : "money",
            hint: figure.name === "gmv" ? "GMV 不等于利润或实际到账。" : "",
          };
        }),
      });
    }
    // These values go in unscaled, unlike the report metrics above: a total of 2 means two
    // records. An unknown key is shown under its own name.
    const counts = Object.entries(members(shopResult.counts));
    if (counts.length > 0) {
      visuals.push({
        id: `refund-metrics-${at}`,
        type: "metrics",
        title: `${name} · 退款概览`,
        source,
        metrics: counts.map(([id, value]) => ({ id, label: COUNT_LABELS[id] ?? id, value, unit: "笔", format: "number" })),
      });
    }
    // Each reason becomes one bar whose height is its record count, so { 尺码不合适: 1 } gives a single
    // point of value 1.
    const reasons = Object.entries(members(shopResult.reasons));
    if (reasons.length > 0) {
      visuals.push({
        id: `refund-reasons-${at}`,
        type: "chart",
        view: "chart",
        title: "退款原因分布",
        source,
        chartType: "bar",
        unit: "笔",
        format: "number",
        series: [{ id: "reasons", label: "退款记录数", points: reasons.map(([label, value]) => ({ label, value })) }],
      });
    }
    // Record amounts are in hundredths: completedCents of 1990 is shown as 19.9 in the shop's
    // currency. A refund without a completed amount keeps null.
    const records = list(report.records).map(members);
    if (records.length > 0) {
      visuals.push({
        id: `refunds-${at}`,
        type: "table",
        view: "table",
        title: "退款记录",
        source,
        columns: [
          { key: "refundId", label: "退款单号", kind: "text" },
          { key: "status", label: "状态", kind: "text" },
          { key: "reason", label: "原因", kind: "text" },
          { key: "completed", label: "已退款金额", kind: "money", unit: currency },
        ],
        rows: records.map((record) => ({
          refundId: record.refundId,
          status: record.status,
          reason: record.reason,
          completed: fromHundredths(record.completedCents),
        })),
      });
    }
  });
  return visuals;
}

/**
 * Gives one visual per shop, in input order. The failed figure is the number of entries in the
 * failures list, while the other two are stored counts.
 */
function priceBatchVisuals(shopResults: unknown[]): unknown[] {
  return shopResults.map((entry, at) => {
    const shopResult = members(entry);
    const name = text(members(shopResult.shop).name);
    return {
      id: `batch-${at}`,
      type: "metrics",
      title: `${name} · 调价结果`,
      source: { label: "平台回查记录" },
      metrics: [
        { id: "verified", label: "已核实商品", value: shopResult.verifiedProducts, unit: "件", format: "number" },
        { id: "skus", label: "已核实规格", value: shopResult.verifiedSkus, unit: "个", format: "number" },
        { id: "failed", label: "未完成商品", value: list(shopResult.failures).length, unit: "件", format: "number" },
      ],
    };
  });
}

/** The visuals of one task record; none unless it is DONE. */
export function taskVisualizations(task: unknown, options: TaskVisualOptions = {}): visualization[] {
  const record = members(task);
  // This check comes before anything else is read, so partial results of a running or blocked task
  // are not shown.
  if (record.status !== "DONE") return [];
  const sources = options.sources ?? [];
  const preview = options.preview === true;
  const goal = members(record.goal);
  const result = members(record.researchResult);
  const shopResults = list(record.shopResults);
  switch (goal.kind) {
    case "pdd-research": {
      const selected = list(result.selected).map(members);
      // The length check also protects the date lookup on the first selected good.
      return selected.length > 0 ? normalizeVisualizations([researchVisual(record, selected, sources, preview)]) : [];
    }
    case "profit-pricing":
      // Preview is passed on as example, not as preview: a sample workspace shows sample data,
      // whereas the preview flag of the pricing function means a what-if and would change the
      // title and scope.
      return result.status === "CALCULATED" ? [pricingVisualization(result, { taskId: text(record.id), example: preview })] : [];
    case "shop-report":
      return normalizeVisualizations(shopReportVisuals(shopResults));
    case "shop-prices":
      return shopResults.length > 0 ? normalizeVisualizations(priceBatchVisuals(shopResults)) : [];
    default:
      return [];
  }
}

/**
 * Limits both queries below and the number of goods ids sent to the second one.
 */
const MAX_SOURCES = 12;

// A collection-box candidate that was not removed, written as the research
// queries write it so that the receipt index serves it, and a task's sources
// by the store's task index: never every record of either kind.
const LIVE_CANDIDATE = `EXISTS (SELECT 1 FROM records c WHERE c.kind = 'curated' AND json_valid(c.data)
  AND json_extract(c.data, '$.researchSourceId') = +s.id AND coalesce(c.data ->> '$.status', '') <> 'DELETED')`;
/**
 * Holds the first placeholder of both queries, so the task id must be the first bound argument.
 * The json_valid test keeps rows with malformed JSON out, since SQLite's JSON operators raise an
 * error on them.
 */
const TASK_SOURCE = `s.kind = 'researchSources' AND json_valid(s.data) AND s.data ->> '$.taskId' = ?`;

/** Selections of this task's sources that were judged fit and are still in the collection box. */
function collectedSelections(store: Store, taskId: string): Members[] {
  // The -> operator returns JSON text, so comparing with 'true' accepts the boolean and rejects
  // the string "true", which would come back with its quotes. Ordering by rowid fixes which
  // sources are kept when more than the limit match.
  const rows = store.db
    .prepare<[string], string>(
      `SELECT s.data -> '$.selection' FROM records s
       WHERE ${TASK_SOURCE} AND s.data -> '$.suitability.fit' = 'true'
       AND ${LIVE_CANDIDATE} ORDER BY s.rowid LIMIT ${MAX_SOURCES}`,
    )
    .pluck()
    .all(taskId);
  // A source without a selection gives SQL NULL here and still takes a place in the result.
  return rows.map((row) => members(row === null ? null : JSON.parse(row)));
}

/**
 * SQLite has no boolean type, so EXISTS arrives as 1 or 0 and is turned into a boolean when the
 * rows are mapped.
 */
type SourceRow = { id: string; goodsId: string | null; image: string | null; collected: number };

/** This task's sources of the given goods, reduced to what the product rows show. */
function goodsSources(store: Store, taskId: string, goodsIds: string[]): VisualSource[] {
  // The ids are bound as one JSON array and unpacked by json_each, so the statement text stays the
  // same for any number of goods. Both sides are cast to text, which lets a stored number 101
  // match the id "101". Reading just the needed fields avoids loading whole captured records.
  const rows = store.db
    .prepare<[string, string], SourceRow>(
      `SELECT s.id AS id, CAST(s.data ->> '$.product.goodsId' AS TEXT) AS goodsId,
       s.data ->> '$.product.images.main[0]' AS image, ${LIVE_CANDIDATE} AS collected
       FROM records s WHERE ${TASK_SOURCE}
       AND CAST(s.data ->> '$.product.goodsId' AS TEXT) IN (SELECT CAST(value AS TEXT) FROM json_each(?))
       ORDER BY s.rowid LIMIT ${MAX_SOURCES}`,
    )
    .all(taskId, JSON.stringify(goodsIds));
  // Rebuilds the nested shape that the product rows read. The task id is filled in from the
  // argument because the query already restricts to that task, and the image fallback compares it.
  return rows.map((row) => ({
    id: row.id,
    taskId,
    collected: row.collected === 1,
    product: { goodsId: row.goodsId, images: { main: typeof row.image === "string" ? [row.image] : [] } },
  }));
}

function previewWorkspace(store: Store): boolean {
  const flag = store.db.prepare<[], string | null>("SELECT data -> '$.preview' FROM records WHERE kind = 'settings' AND id = 'workspace'").pluck().get();
  // The query reads JSON text, so only the boolean true matches; the string "yes" arrives with
  // quotes. A missing record gives undefined and also means no preview.
  return flag === "true";
}

/**
 * Zero is a valid count and is kept; a missing, NaN or infinite value, or a number stored as a
 * string, gives way to the fallback.
 */
function count(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** The visuals of a task as stored, completed with what only the store holds. The task is never written. */
export function storedTaskVisualizations(store: Store, task: unknown): visualization[] {
  let record = members(task);
  const goal = members(record.goal);
  const taskId = text(record.id);
  // Goods put into the collection box replace the task's own selected list, but only if some are
  // left there. If each candidate was deleted, the stored list and scope stay in use.
  if (present(goal.collectionLimit) && record.status === "DONE") {
    const selections = collectedSelections(store, taskId);
    if (selections.length > 0) {
      const progress = members(record.researchProgress);
      // The wording has to keep "核对 N 个", because the summary reads its count from this text. With
      // 1 collected and 9 inspected, the summary picks 9.
      const scope = `已加入采集箱 ${count(progress.collectedCount, selections.length)} 款，本次核对 ${count(progress.inspectedCount, selections.length)} 个商品详情`;
      // Copies both levels instead of assigning into them, so the caller's task object stays
      // unchanged.
      record = { ...record, researchResult: { ...members(record.researchResult), selected: selections, scope } };
    }
  }
  let sources: VisualSource[] = [];
  // Read after the possible replacement above, so the source lookup covers the goods that will
  // actually be shown.
  const selected = list(members(record.researchResult).selected).map(members);
  // Other goal kinds and unfinished tasks skip this query, since their visuals do not use sources.
  if (goal.kind === "pdd-research" && record.status === "DONE" && selected.length > 0) {
    const goodsIds = selected.slice(0, MAX_SOURCES).map((good) => String(good.goodsId ?? ""));
    sources = goodsSources(store, taskId, goodsIds);
  }
  // The remaining decisions, including the status check and the choice by goal kind, are left to
  // the pure function, so stored and plain tasks follow the same rules.
  return taskVisualizations(record, { sources, preview: previewWorkspace(store) });
}
