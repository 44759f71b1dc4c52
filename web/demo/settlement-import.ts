// Order settlements in from a CSV file (or the built-in sample), checked row by
// row and previewed before anything is added; the management report out as CSV.
import { decodeTextBytes } from "../../lib/text-bytes.ts";
import { html, render, type Markup } from "../html.ts";
import type { Demo } from "./controller.ts";
import { csv, ORDER_STATUSES, parseCSV, report, round, UNCLOSED_QUOTE, type DemoOrder, type DemoState } from "./model.ts";
import { badge, button, table } from "./views.ts";

/**
 * The order is fixed: importPreview unpacks the cells by position, and the template and the sample
 * write their values in this order.
 */
export const importHeaders = ["订单编号", "店铺编号", "日期", "状态", "净结算收入", "采购成本", "物流费用"];
/**
 * 1,048,576 bytes are 1024 × 1024, the 1 MB named in the message of pick.
 */
export const MAX_FILE_BYTES = 1_048_576;
export const MAX_ROWS = 1_000;

const WAITING = "选择文件或载入演示结算单，查看逐行校验结果。";

/**
 * id and store hold the text as written in the file, for display; the trimmed id is found in the
 * candidates.
 */
export type PreviewRow = { line: number; id: string; store: string; result: string; accepted: boolean };
/**
 * Callers tell the two shapes apart by whether a message or candidates are present. An accepted
 * row has one entry in candidates, in file order.
 */
export type Preview = { message: string } | { rows: PreviewRow[]; candidates: DemoOrder[] };

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Stricter than Number, which would also take an empty string as 0 and accept "0x10" or
 * "Infinity". Thousands separators fail as well.
 */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function realDay(value: string): boolean {
  const found = DATE.exec(value);
  if (!found) return false;
  const [year, month, day] = found.slice(1).map(Number);
  // Date.UTC rolls impossible days over instead of failing: 2026-02-30 becomes 2 March. Comparing
  // all three parts with the input exposes that.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A finite decimal number with white space around it ignored, else undefined. */
function decimal(value: string): number | undefined {
  const trimmed = value.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const number = Number(trimmed);
  // The pattern admits exponents, so "1e999" gets this far and overflows to Infinity.
  return Number.isFinite(number) ? number : undefined;
}

/**
 * Accepts undefined because a short row has no cell at that position.
 */
const blank = (value: string | undefined) => value === undefined || value.trim() === "";

/** The preview of a settlement CSV against the state: a file-level message, or one result per row and the accepted orders. */
export function importPreview(state: DemoState, text: string): Preview {
  let rows: string[][];
  try {
    // One row past the limit is enough to refuse the file; the rest is never read.
    rows = parseCSV(text, MAX_ROWS + 1);
  } catch {
    // Any error from parseCSV is reported as an unclosed quote.
    return { message: UNCLOSED_QUOTE };
  }
  const header = rows[0];
  // An empty text has no first row and ends up here too. Names must match exactly and in order,
  // since the rows below are read by position alone.
  if (!header || header.length !== importHeaders.length || header.some((cell, at) => cell !== importHeaders[at])) return { message: "列头不匹配，请使用下载的模板" };
  if (rows.length - 1 > MAX_ROWS) return { message: "演示版每次最多导入 1000 行" };
  // Begins with the ids already in the state and grows with each accepted row, so one check
  // catches duplicates of saved orders and repeats within the file.
  const used = new Set(state.orders.map((order) => order.id));
  const storeIds = new Set(state.stores.map((store) => store.id));
  const candidates: DemoOrder[] = [];
  const results = rows.slice(1).map((cells, index): PreviewRow => {
    // A short row leaves the last names undefined although their type says string, which is why
    // the code below guards against missing cells.
    const [number, store, date, status, revenueText, costText, shippingText] = cells;
    const id = number?.trim() ?? "";
    // undefined marks an amount as invalid. Revenue and cost must be given, so a blank counts as
    // invalid; a blank shipping becomes null, which is allowed and means the cost is still to
    // come.
    const revenue = blank(revenueText) ? undefined : decimal(revenueText);
    const cost = blank(costText) ? undefined : decimal(costText);
    const shipping = blank(shippingText) ? null : decimal(shippingText);
    let result = "可导入";
    // The chain reports the first failure only. The cell count is tested first, so the later
    // checks work on complete rows. The duplicate test comes last: a repeated number with a bad
    // date is reported for its date.
    if (cells.length !== importHeaders.length || id === "" || !storeIds.has(store)) result = "编号或店铺无效";
    else if (!realDay(date)) result = "日期无效";
    else if (!(ORDER_STATUSES as readonly string[]).includes(status)) result = "状态无效";
    else if (revenue === undefined || cost === undefined || shipping === undefined || cost < 0 || (shipping !== null && shipping < 0)) result = "金额无效";
    else if (used.has(id)) result = "重复订单，跳过";
    const accepted = result === "可导入";
    if (accepted) {
      // Only accepted rows claim their number. If a faulty row comes first, a later correct row
      // with the same number can still be imported.
      used.add(id);
      // Revenue may be negative, as after a refund, whereas the chain above has refused negative
      // costs and shipping.
      candidates.push({ id, store, date, status, revenue: round(revenue as number), cost: round(cost as number), shipping: shipping === null ? null : round(shipping as number), note: "CSV 导入" });
    }
    return { line: index + 2, id: blank(number) ? "—" : number, store: blank(store) ? "—" : store, result, accepted };
  });
  return { rows: results, candidates };
}

function previewMarkup(preview: Preview): Markup {
  if ("message" in preview) return html`<p class="notice notice-error">${preview.message}</p>`;
  const accepted = preview.candidates.length;
  // Whatever was not accepted counts as skipped, duplicates and faulty rows alike: the sample's
  // three rows give 2 and 1.
  const skipped = preview.rows.length - accepted;
  const rows = preview.rows.map((row) => [String(row.line), row.id, row.store, row.accepted ? badge("settled", "可导入") : badge("loss", row.result)]);
  // With no accepted rows the confirm button is still shown, but disabled.
  return html`<p class="notice">可导入 ${accepted} 笔 · 跳过 ${skipped} 笔</p>${table(["文件行号", "订单编号", "店铺", "校验结果"], rows)}<div class="dialog-actions"><button type="button" class="primary" data-action="confirm-import"${accepted ? "" : " disabled"}>确认导入 ${accepted} 笔</button></div>`;
}

/** The report CSV of a month and store scope: one row per store, no total. */
export function reportCSV(state: DemoState, month: string, scope: string): string {
  const header = ["月份", "店铺", "净结算收入(CNY)", "采购成本(CNY)", "物流成本(CNY)", "期间费用(CNY)", "经营利润(CNY)", "待确认订单"];
  const rows = state.stores
    .filter((store) => scope === "all" || store.id === scope)
    .map((store) => {
      // One report per store, so a store without orders still gets its row. The order of the
      // values must match the header above.
      const r = report(state, month, store.id);
      return [month, store.name, r.revenue, r.cost, r.shipping, r.expense, r.profit, r.pending];
    });
  return csv([header, ...rows]);
}

/**
 * Runs through the same checks as a real file. Its third row names the store "unknown" and is
 * refused with the seeded stores, so the preview shows both outcomes.
 */
export function sampleCSV(): string {
  return csv([
    importHeaders,
    ["DEMO-IMPORT-001", "my", "2026-09-12", "已结算", 286, 118, 26],
    ["DEMO-IMPORT-002", "ph", "2026-09-12", "待结算", 192, 80, ""],
    ["DEMO-IMPORT-003", "unknown", "2026-09-12", "已结算", 300, 100, 20],
  ]);
}

export type SettlementImport = ReturnType<typeof createSettlementImport>;

/** The import dialog and the report export of one page; the accepted rows of the last preview live here. */
export function createSettlementImport(demo: Demo) {
  // Holds the rows that confirm would add. Opening the dialog, starting a new preview and
  // confirming each empty it.
  let importCandidates: DemoOrder[] = [];

  const show = (text: string) => {
    // Cleared before anything can fail, so a refused file does not leave the rows of the previous
    // one ready to be confirmed.
    importCandidates = [];
    const area = demo.dialog()?.querySelector(".import-preview");
    // The dialog may have been closed while pick was still reading the file; the text is then
    // dropped.
    if (!area) return;
    const preview = importPreview(demo.state, text);
    if ("candidates" in preview) importCandidates = preview.candidates;
    render(area, previewMarkup(preview));
  };

  return {
    open() {
      importCandidates = [];
      const ids = demo.state.stores.map((store) => `${store.name} = ${store.id}`).join("；");
      demo.openDialog(
        "导入结算单",
        html`<p class="dialog-line">上传 CSV 文件预览后确认导入。按订单编号去重；存在错误的行会被跳过。</p>
        <div class="import-tools">${button("下载 CSV 模板", "template", "secondary")}${button("载入演示结算单", "sample-import", "secondary")}<label class="file-pick"><span>选择 CSV 文件</span><input type="file" data-role="csv-file" accept=".csv,text/csv"></label></div>
        <p class="dialog-line">店铺编号：${ids}。日期 YYYY-MM-DD，金额单位人民币，物流空白视为待补充。</p>
        <div class="import-preview"><p class="notice">${WAITING}</p></div>`,
        true,
      );
    },
    async pick(input: HTMLInputElement) {
      const file = input.files?.[0];
      if (!file) return;
      // Checked before reading, so an oversized file is not loaded into memory.
      if (file.size > MAX_FILE_BYTES) {
        // Without this reset, choosing the same file again would not fire a change event.
        input.value = "";
        demo.toast("请选择 1 MB 以内的 CSV");
        return;
      }
      let text: string;
      try {
        // Chinese Excel saves "CSV" in GBK: read as the fulfilment imports read a file.
        text = decodeTextBytes(new Uint8Array(await file.arrayBuffer())).text;
      } catch (error) {
        // Covers a failed read as well as a failed decoding; the preview on screen stays as it
        // was.
        demo.toast(error instanceof Error && error.message !== "" ? error.message : "无法读取文件");
        return;
      }
      show(text);
    },
    template() {
      const first = demo.state.stores[0]?.id ?? "";
      demo.download("结算导入模板.csv", csv([importHeaders, ["EXAMPLE-001", first, `${demo.ui.month}-12`, "已结算", 250, 100, 25]]));
    },
    sample() {
      show(sampleCSV());
    },
    confirm() {
      // Checks again against the current state, because orders may have been added since the
      // preview. Such rows are passed over, and the message counts those really added.
      const known = new Set(demo.state.orders.map((order) => order.id));
      let added = 0;
      for (const order of importCandidates) {
        if (known.has(order.id)) continue;
        known.add(order.id);
        demo.state.orders.push(order);
        added += 1;
      }
      // Emptied so that a second confirm finds nothing to add.
      importCandidates = [];
      demo.closeDialog();
      demo.save(`已导入 ${added} 笔结算记录`);
    },
    exportReport() {
      // Uses the month and store scope on screen; search text and the other filters have no effect
      // on the report.
      demo.download(`经营报表-${demo.ui.month}.csv`, reportCSV(demo.state, demo.ui.month, demo.ui.store));
      demo.toast("已导出当前月份和店铺范围的报表");
    },
  };
}
