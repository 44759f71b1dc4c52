// The bounded record in which the assistant shows structured results in the
// chat. The normaliser keeps only the listed fields: texts are plain and cut,
// numbers pass one rule, and the only addresses that survive are Pinduoduo
// goods pages and Pinduoduo images. It runs wherever a visual crosses a
// boundary, so a visual from the model, a tool, a stored message or another
// computer is bounded the same way each time.
import { text, followedBy } from "./request-text.ts";
import { isRecord } from "./values.ts";

/** Image hosts accepted as they stand or as any subdomain. */
export const VISUAL_IMAGE_DOMAINS: readonly string[] = ["pddpic.com", "yangkeduo.com", "pinduoduo.com"];
/** The one host of goods-page links. */
export const VISUAL_GOODS_HOST = "mobile.yangkeduo.com";

export type visualMetric = {
  id: string;
  label: string;
  value: number | null;
  unit: string;
  format: "money" | "percent" | "number";
  hint: string;
};

export type VisualSource = { label: string; asOf: string; scope: string };

type VisualBase = {
  id: string;
  title: string;
  summary: string;
  notes: string[];
  source: VisualSource;
  view: "cards" | "chart" | "table";
};

export type ProductRow = {
  id: string;
  title: string;
  spec: string;
  price: number | null;
  unit: string;
  sales: number | null;
  salesRaw: string;
  collected: boolean;
  image: string;
  url: string;
};

export type ChartPoint = { id: string; label: string; value: number | null };
export type ChartSeries = { id: string; label: string; points: ChartPoint[] };
export type TableColumn = { key: string; label: string; kind: "number" | "money" | "text"; unit: string };
export type TableRow = Record<string, string | number | null>;

export type visualization =
  | (VisualBase & { type: "products"; taskId: string; metric: "sales" | "price"; rows: ProductRow[] })
  | (VisualBase & { type: "metrics"; metrics: visualMetric[] })
  | (VisualBase & {
      type: "pricing";
      taskId: string;
      currency: string;
      targetProfitCny: number | null;
      estimated: boolean;
      metrics: visualMetric[];
      costs: visualMetric[];
    })
  | (VisualBase & {
      type: "chart";
      chartType: "line" | "bar";
      unit: string;
      format: "money" | "number";
      series: ChartSeries[];
    })
  | (VisualBase & { type: "table"; columns: TableColumn[]; rows: TableRow[] });

type Entry = Record<string, unknown>;

const MAX_VISUALS = 6;
const MAX_MAGNITUDE = 1e15;
const NUMBER_TEXT = /^-?\d+(?:\.\d+)?$/;
const COLUMN_KEY = /^[A-Za-z][A-Za-z0-9_]{0,30}$/;
const GOODS_ID = /^\d{1,30}$/;

/** Text cut to its limit; anything that is not text, numbers included, is empty. */
function field(value: unknown, limit: number): string {
  return typeof value === "string" ? value.slice(0, limit) : "";
}

function withDefault(value: string, fallback: string): string {
  return value === "" ? fallback : value;
}

/** Record entries of a list, non-records skipped before the limit. */
function entries(value: unknown, limit: number): Entry[] {
  return Array.isArray(value) ? value.filter(isRecord).slice(0, limit) : [];
}

export function visualNumber(value: unknown): number | null {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && NUMBER_TEXT.test(value)) number = Number(value);
  else return null;
  return Number.isFinite(number) && Math.abs(number) <= MAX_MAGNITUDE ? number : null;
}

function onDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** The address in normalised form when it is a Pinduoduo image (image) or goods page (link), else empty. */
export function visualUrl(value: unknown, image?: boolean): string {
  if (typeof value !== "string") return "";
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return "";
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.port !== "") return "";
  if (image === true) {
    return VISUAL_IMAGE_DOMAINS.some((domain) => onDomain(url.hostname, domain)) ? url.href : "";
  }
  if (url.hostname !== VISUAL_GOODS_HOST || url.pathname !== "/goods.html") return "";
  // A second goods_id could point a reader at another product than the one checked.
  const ids = url.searchParams.getAll("goods_id");
  return ids.length === 1 && GOODS_ID.test(ids[0]) ? url.href : "";
}

function metric(entry: Entry): visualMetric {
  const format = entry.format === "money" || entry.format === "percent" ? entry.format : "number";
  return {
    id: field(entry.id, 100),
    label: field(entry.label, 80),
    value: visualNumber(entry.value),
    unit: field(entry.unit, 20),
    format,
    hint: field(entry.hint, 160),
  };
}

function productRow(entry: Entry, position: number): ProductRow {
  return {
    id: withDefault(field(entry.id, 100), String(position)),
    title: field(entry.title, 240),
    spec: field(entry.spec, 200),
    price: visualNumber(entry.price),
    unit: withDefault(field(entry.unit, 20), "CNY"),
    sales: visualNumber(entry.sales),
    salesRaw: field(entry.salesRaw, 80),
    collected: entry.collected === true,
    image: visualUrl(entry.image, true),
    url: visualUrl(entry.url, false),
  };
}

function series(entry: Entry, position: number): ChartSeries {
  return {
    id: withDefault(field(entry.id, 60), String(position)),
    label: field(entry.label, 100),
    points: entries(entry.points, 200).map((point, at) => ({
      id: withDefault(field(point.id, 80), String(at)),
      label: field(point.label, 100),
      value: visualNumber(point.value),
    })),
  };
}

function columns(value: unknown): TableColumn[] {
  return entries(value, 8)
    .filter((column) => typeof column.key === "string" && COLUMN_KEY.test(column.key))
    .map((column) => ({
      key: column.key as string,
      label: field(column.label, 80),
      kind: column.kind === "number" || column.kind === "money" ? column.kind : "text",
      unit: field(column.unit, 20),
    }));
}

function tableRow(entry: Entry, position: number, keys: readonly TableColumn[]): TableRow {
  const row: TableRow = { id: withDefault(field(entry.id, 100), String(position)) };
  for (const column of keys) {
    const value = Object.hasOwn(entry, column.key) ? entry[column.key] : undefined;
    row[column.key] = column.kind === "text" ? field(value, 400) : visualNumber(value);
  }
  return row;
}

function base(entry: Entry, position: number): VisualBase {
  const source = isRecord(entry.source) ? entry.source : {};
  const view = entry.view === "chart" || entry.view === "table" ? entry.view : "cards";
  return {
    id: withDefault(field(entry.id, 100), `visual-${position}`),
    title: field(entry.title, 120),
    summary: field(entry.summary, 800),
    notes: (Array.isArray(entry.notes) ? entry.notes.slice(0, 6) : [])
      .map((note) => field(note, 360))
      .filter((note) => note !== ""),
    source: { label: field(source.label, 120), asOf: field(source.asOf, 60), scope: field(source.scope, 240) },
    view,
  };
}

function normalizeOne(entry: unknown, position: number): visualization | null {
  if (!isRecord(entry)) return null;
  switch (entry.type) {
    case "products":
      return {
        ...base(entry, position),
        type: "products",
        taskId: field(entry.taskId, 100),
        metric: entry.metric === "sales" ? "sales" : "price",
        rows: entries(entry.rows, 24).map(productRow),
      };
    case "metrics":
      return { ...base(entry, position), type: "metrics", metrics: entries(entry.metrics, 12).map(metric) };
    case "pricing":
      return {
        ...base(entry, position),
        type: "pricing",
        taskId: field(entry.taskId, 100),
        currency: field(entry.currency, 20),
        targetProfitCny: visualNumber(entry.targetProfitCny),
        estimated: entry.estimated === true,
        metrics: entries(entry.metrics, 8).map(metric),
        costs: entries(entry.costs, 20).map(metric),
      };
    case "chart":
      return {
        ...base(entry, position),
        type: "chart",
        chartType: entry.chartType === "line" ? "line" : "bar",
        unit: field(entry.unit, 20),
        format: entry.format === "money" ? "money" : "number",
        series: entries(entry.series, 4).map(series),
      };
    case "table": {
      const keys = columns(entry.columns);
      return {
        ...base(entry, position),
        type: "table",
        columns: keys,
        rows: entries(entry.rows, 250).map((row, at) => tableRow(row, at, keys)),
      };
    }
    default:
      return null;
  }
}

/** At most 6 visuals: only the first 6 entries are looked at, invalid ones dropped. */
export function normalizeVisualizations(input: unknown): visualization[] {
  if (!Array.isArray(input)) return [];
  return input
    .slice(0, MAX_VISUALS)
    .map(normalizeOne)
    .filter((visual): visual is visualization => visual !== null);
}

const VISUAL_WORDS = /柱状图|折线图|可视化|数据卡片|对比卡片|图表|表格/;
const DRAWS = followedBy(["画"], ["图"]);
const SHOWS_AS_CARDS = followedBy(["用", "做成", "展示", "显示", "生成"], ["卡片"]);

export function requestsVisualization(message: unknown): boolean {
  const value = text(message);
  return VISUAL_WORDS.test(value) || DRAWS(value) || SHOWS_AS_CARDS(value);
}

const MONEY_FORMAT = new Intl.NumberFormat("zh-CN", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const NUMBER_FORMAT = new Intl.NumberFormat("zh-CN", { minimumFractionDigits: 0, maximumFractionDigits: 4 });

export function formatVisualValue(value: unknown, options?: { unit?: unknown; format?: unknown }): string {
  const number = visualNumber(value);
  if (number === null) return "未读取";
  const unit = text(options?.unit);
  const format = options?.format ?? "number";
  const amount = (format === "money" ? MONEY_FORMAT : NUMBER_FORMAT).format(number);
  if (unit === "CNY") return `¥${amount}`;
  if (format === "percent") return `${amount}%`;
  return unit === "" ? amount : `${amount} ${unit}`;
}

export type VisualRowState = { query?: unknown; sort?: { key?: unknown; direction?: unknown } | null };

const COLLATOR = new Intl.Collator("zh-CN");

function valueAt(row: unknown, key: string): unknown {
  if (!isRecord(row) || !Object.hasOwn(row, key)) return undefined;
  return row[key];
}

function missing(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** A filtered and sorted copy of the rows; the input list is left as it is. */
export function selectedVisualRows<T>(rows: readonly T[], state?: VisualRowState | null): T[] {
  let result = Array.isArray(rows) ? [...rows] : [];
  const query = text(state?.query).trim().toLowerCase();
  if (query !== "") {
    result = result.filter(
      (row) =>
        isRecord(row) &&
        Object.values(row).some((value) => typeof value === "string" && value.toLowerCase().includes(query)),
    );
  }
  const sort = isRecord(state?.sort) ? state.sort : null;
  if (sort && typeof sort.key === "string") {
    const key = sort.key;
    const sign = sort.direction === "desc" ? -1 : 1;
    // Array sort is stable, so rows that compare equal keep their order.
    result.sort((left, right) => {
      const a = valueAt(left, key);
      const b = valueAt(right, key);
      if (missing(a) || missing(b)) return Number(missing(a)) - Number(missing(b));
      if (typeof a === "number" && typeof b === "number") return sign * (a - b);
      return sign * COLLATOR.compare(String(a), String(b));
    });
  }
  return result;
}
