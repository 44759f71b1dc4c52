// Fills the seller SKU, price and stock of every real SKU row in one call
// and proves each field by reading it back. Nothing is written unless the
// shop, region, title, table layout, row mapping and currency agree.
import type { View } from "../runtime/api.ts";
import { replaceText, session } from "../runner/background-input.ts";
import { pageCall } from "../runner/page-call.ts";
import { PLATFORM_UI_UNSUPPORTED, priceFields, readFormIdentity } from "./readings.ts";
import { salesPlan, type SalesPlan } from "./sales-plan.ts";

export type SalesField = "sku" | "price" | "stock";
export type PendingEdit = { sku: string; field: SalesField; value: string };
export type SalesProgress = { completed: number; total: number };
export type SalesOptions = { shouldStop?: () => boolean | Promise<boolean>; onProgress?: (p: SalesProgress) => unknown; wait?: (ms: number) => Promise<void>; now?: () => number };

export const SALES_LIMIT_MS = 90_000;

/**
 * A null operation only lists what is still pending. `before` is the value read at focus time, and
 * `selection` says whether the check must also find the whole value selected.
 */
type Operation = { op: "focus"; sku: string; field: SalesField } | { op: "check"; sku: string; field: SalesField; before: string; selection: boolean } | null;

/** The page side: reads the SKU table against the plan and lists, focuses or checks pending edits. */
export function salesPage(plan: SalesPlan & { origin: string }, operation: Operation, prices: Array<{ currency: string | null }>): any {
  // Works on a clone, so stripping the muted hints and tooltips leaves the live table untouched.
  // Required-field stars are dropped as well, which lets a header like "* Price" compare equal to
  // "price".
  const cellText = (cell: Element) => {
    const copy = cell.cloneNode(true) as Element;
    copy.querySelectorAll('.text-neutral-text3, [role="tooltip"]').forEach((n) => n.remove());
    return (copy.textContent ?? "").replace(/[*＊]/g, "").replace(/\s+/g, " ").trim();
  };
  const url = new URL(location.href);
  const profile = document.querySelector('[data-uid="unified-nav-bar:profile"]');
  // The first pair of parentheses, found in one pass: an opening one with no closing one after it closes none later either.
  const named = profile?.textContent ?? "";
  const opening = named.indexOf("(");
  const closing = opening < 0 ? -1 : named.indexOf(")", opening + 1);
  const shop = closing < 0 ? "" : named.slice(opening + 1, closing);
  const badge = (profile?.querySelector('[class*="badgeText"]')?.textContent ?? "").trim();
  // Runs on every call, not just the first, so a page that moves to another shop or region between
  // two edits stops the fill at the next call. The region has to match both in the address and in
  // the profile badge.
  if (url.origin !== plan.origin || url.pathname !== "/product/create" || url.searchParams.get("shop_region") !== plan.region || shop.toLowerCase() !== plan.shop.toLowerCase() || badge !== plan.region) {
    throw new Error("销售表单店铺或国家与本任务不符");
  }
  const table = document.querySelector("#skus table") ?? document.querySelector("#skus");
  const headers = Array.from(table?.querySelectorAll("thead th") ?? []).map(cellText);
  const find = (test: (h: string) => boolean) => headers.findIndex((h) => test(h.toLowerCase()));
  const columns = {
    colour: find((h) => /colou?r options/.test(h)),
    size: find((h) => h.includes("size options")),
    stock: find((h) => /^(库存|可售库存|stock|quantity)(\s|$)/.test(h)),
    price: find((h) => h.includes("零售价") || h.includes("retail price") || h === "price"),
    sku: find((h) => /商家\s*sku/.test(h) || h.includes("seller sku") || h.includes("merchant sku")),
  };
  // A header that is not found gives -1, and one header matching two tests gives the same index
  // twice. Either way the five positions are not five distinct columns, and nothing is read from
  // the rows.
  const positions = Object.values(columns);
  if (positions.some((p) => p < 0) || new Set(positions).size !== 5) throw new Error("平台SKU表字段尚未唯一识别");
  // Cells placed by their spans: a cell spanning rows keeps its column in the rows below.
  const body = Array.from(table?.querySelectorAll("tbody tr") ?? []);
  // Holds, per column, the cell that still reaches down and how many more rows it covers. A colour
  // cell with rowspan 3 in column 0 is stored with `left` 2, so the next two rows take it from
  // here and their own first cell lands in column 1.
  const carried: Array<{ cell: Element; left: number } | undefined> = [];
  const rows = body.map((tr) => {
    const placed: Element[] = [];
    let col = 0;
    const cells = Array.from(tr.children).filter((c) => c.tagName === "TD" || c.tagName === "TH");
    // Fills columns occupied from above before the next own cell is placed. It also runs once
    // after the last cell, because a spanning cell may sit at the right edge of the row.
    const take = () => {
      while (carried[col] && carried[col]!.left > 0) {
        placed[col] = carried[col]!.cell;
        carried[col]!.left--;
        col++;
      }
    };
    for (const cell of cells) {
      take();
      const span = Math.max(1, Number(cell.getAttribute("colspan")) || 1);
      const down = Number(cell.getAttribute("rowspan") || 1);
      for (let k = 0; k < span; k++) {
        placed[col] = cell;
        // A rowspan of 0 means "to the end of the section" in HTML, hence Infinity. Writing
        // undefined for a plain cell clears a span that has run out in that column.
        carried[col] = down === 0 ? { cell, left: Infinity } : down > 1 ? { cell, left: down - 1 } : undefined;
        col++;
      }
    }
    take();
    // Demands exactly one writable input per field, since with none or several there is no telling
    // which one a value belongs to. File, disabled and read-only inputs are not counted.
    const field = (index: number) => {
      const inputs = Array.from(placed[index]?.querySelectorAll("input") ?? []).filter((i) => i.type !== "file" && !i.disabled && !i.readOnly);
      if (inputs.length !== 1) throw new Error("存在不可填写或不唯一的SKU字段");
      return inputs[0] as HTMLInputElement;
    };
    return { values: [cellText(placed[columns.colour] ?? tr), cellText(placed[columns.size] ?? tr)], price: field(columns.price), stock: field(columns.stock), sku: field(columns.sku) };
  });
  if (rows.length !== plan.rows.length) throw new Error("平台SKU表未完整展开，不能部分填写");
  // Together with the equal row counts checked above, using each plan row at most once makes the
  // mapping one to one.
  const used = new Set<number>();
  const mapped = rows.map((row) => {
    const matches = plan.rows.map((p, i) => [p, i] as const).filter(([p]) => p.values[0] === row.values[0] && p.values[1] === row.values[1]);
    // A seller SKU already in the row must be empty or the planned one; a different value means
    // the row belongs to something else and is not overwritten.
    if (matches.length !== 1 || used.has(matches[0][1]) || (row.sku.value !== "" && row.sku.value !== matches[0][0].sku)) throw new Error("平台规格或已有商家SKU与来源不符，已保留原值");
    used.add(matches[0][1]);
    return { row, plan: matches[0][0] };
  });
  if (prices.length !== rows.length || prices.some((p) => p.currency !== plan.currency)) throw new Error("平台SKU价格币种未核实，未填写");
  // Blank becomes NaN because Number("") is 0, which would let an empty stock cell pass for a
  // planned stock of 0. Thousands commas are removed, so "1,299.00" reads as 1299.
  const number = (v: string) => (v.trim() === "" ? NaN : Number(v.replace(/,/g, "")));
  const pending: Array<{ sku: string; field: "sku" | "price" | "stock"; value: string; input: HTMLInputElement }> = [];
  for (const { row, plan: p } of mapped) {
    if (row.sku.value !== p.sku) pending.push({ sku: p.sku, field: "sku", value: p.sku, input: row.sku });
    for (const field of ["price", "stock"] as const) {
      const n = number(row[field].value);
      // Compares as numbers, so "12.5" satisfies a planned "12.50", while 12.51 is 0.01 away and
      // stays pending. A pending entry therefore means the page does not yet show the planned
      // value.
      if (!Number.isFinite(n) || Math.abs(n - Number(p[field])) > 0.005) pending.push({ sku: p.sku, field, value: p[field], input: row[field] });
    }
  }
  // The focused input is kept on the window because focus, check and blur are separate page calls
  // with no shared scope.
  const w = window as unknown as { __erpSalesInput?: HTMLInputElement };
  if (!operation) return { skuCount: rows.length, pending: pending.map(({ sku, field, value }) => ({ sku, field, value })) };
  // Looked up in the list just computed, so a field that has meanwhile taken its value is not
  // found. Focus then reports `changed: false`, and check returns an object without `ready`, which
  // the caller treats as lost focus.
  const edit = pending.find((e) => e.sku === operation.sku && e.field === operation.field);
  if (operation.op === "focus") {
    if (!edit) return { changed: false };
    edit.input.scrollIntoView({ block: "center", behavior: "instant" as ScrollBehavior });
    edit.input.focus();
    edit.input.select();
    w.__erpSalesInput = edit.input;
    return { changed: document.activeElement === edit.input, before: edit.input.value };
  }
  if (!edit) return {};
  const input = w.__erpSalesInput;
  const selected = !operation.selection || (input?.selectionStart === 0 && input?.selectionEnd === input?.value.length);
  // Comparing with the stored element catches a table that was redrawn after focusing: the new
  // input may look the same but is not the one that was selected.
  return { ready: input === edit.input && input.isConnected && document.activeElement === input && input.value === operation.before && selected };
}

function blurSalesInput(): boolean {
  const input = (window as unknown as { __erpSalesInput?: HTMLInputElement }).__erpSalesInput;
  if (input && document.activeElement === input) input.blur();
  return true;
}

const timer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const coded = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

/**
 * Plans from the task, checks the form title, then edits one field at a time until a page reading
 * lists nothing pending. Because pending work is derived from the page, a run after a stop or time
 * limit skips the fields that already hold their values.
 */
export async function fillSales(view: View, task: any, origin: string, o: SalesOptions = {}): Promise<{ formOnly: true; skuCount: number; fieldsConfirmed: number; currency: string }> {
  const plan = salesPlan(task);
  const wait = o.wait ?? timer;
  const now = o.now ?? Date.now;
  const identity = await readFormIdentity(view);
  if (identity.title !== plan.title) throw new Error("销售表单原文标题不属于本任务");
  const argument = { ...plan, origin };
  const ids = plan.rows.map((r) => r.sku);
  // Prices are read again for each call, so the currency check covers every focus and check as
  // well as the listings. All errors from here carry the unsupported-UI code and keep their
  // message.
  const call = async (operation: Operation) => {
    try {
      // The form's one price reader, read right before the table.
      const prices = await pageCall(view, priceFields, ids);
      return await pageCall(view, salesPage, argument, operation, prices);
    } catch (error) {
      throw coded((error as Error).message, PLATFORM_UI_UNSUPPORTED);
    }
  };
  const stopCheck = async () => {
    if (await o.shouldStop?.()) throw coded("已暂停销售字段填写，表单进度保留", "TASK_STOPPED");
  };
  const total = plan.rows.length * 3;
  const started = now();
  let reading = await call(null);
  // Counts attempts per field for the whole run. A field that was confirmed and later goes back to
  // pending continues its old count instead of starting afresh.
  const attempts = new Map<string, number>();
  let completed = 0;
  await session(view, async () => {
    // Each path through the loop must refresh `reading` or throw, since the next edit is taken
    // from its first entry.
    while (reading.pending.length) {
      await stopCheck();
      // Tested only between edits, so an edit already under way may finish past the limit.
      if (now() - started > SALES_LIMIT_MS) throw coded("销售字段填写达到90秒上限，已确认字段保留，可继续", "UPLOAD_PENDING");
      const edit: PendingEdit = reading.pending[0];
      const key = `${edit.sku}\u0000${edit.field}`;
      const attempt = (attempts.get(key) ?? 0) + 1;
      attempts.set(key, attempt);
      const unsaved = () => coded(`平台尚未保存SKU字段：${edit.sku} ${edit.field}`, PLATFORM_UI_UNSUPPORTED);
      if (attempt > 3) throw unsaved();
      const focus = await call({ op: "focus", sku: edit.sku, field: edit.field });
      await stopCheck();
      if (!focus.changed) {
        // Failing to focus is acceptable only if the field is no longer pending, meaning its value
        // arrived in the meantime.
        reading = await call(null);
        if (reading.pending.some((p: PendingEdit) => p.sku === edit.sku && p.field === edit.field)) throw coded("销售字段焦点未就绪，已保留表单", PLATFORM_UI_UNSUPPORTED);
        continue;
      }
      try {
        // The callback repeats the stop and focus checks at the stages of the replacement; at the
        // "selection" stage the old value must also be fully selected.
        await replaceText(view, edit.value, async (stage) => {
          await stopCheck();
          const check = await call({ op: "check", sku: edit.sku, field: edit.field, before: focus.before, selection: stage === "selection" });
          if (!check.ready) throw coded("销售输入焦点或选择区已变化，已保留表单", "FIELD_FOCUS_LOST");
        });
      } catch (error) {
        // Only lost focus is retried, with a fresh reading. A stop request or any other error
        // leaves the loop at once, and a third loss of focus becomes final.
        if ((error as { code?: string }).code !== "FIELD_FOCUS_LOST") throw error;
        if (attempt >= 3) throw coded((error as Error).message, PLATFORM_UI_UNSUPPORTED);
        reading = await call(null);
        continue;
      }
      await pageCall(view, blurSalesInput);
      let saved = false;
      // Polls up to 15 times at 60 ms, so at least 900 ms pass before an attempt counts as
      // unsaved. The field then remains in `reading.pending`, and the outer loop can try it again.
      for (let i = 1; i <= 15 && !saved; i++) {
        await stopCheck();
        await wait(60);
        reading = await call(null);
        saved = !reading.pending.some((p: PendingEdit) => p.sku === edit.sku && p.field === edit.field);
        if (!saved && i === 15 && attempt >= 3) throw unsaved();
      }
      // `completed` only paces the reports. The reported figure comes from the pending list so
      // that fields correct from the start count too: with 30 fields, 6 already right, the
      // fifteenth confirmed edit reports 21 if none has reverted.
      if (saved && ++completed % 15 === 0) await o.onProgress?.({ completed: total - reading.pending.length, total });
    }
  });
  await stopCheck();
  // A last reading after a pause catches values the page changed back after they had been
  // confirmed.
  await wait(150);
  if ((await call(null)).pending.length) throw new Error("销售字段回读发生变化，不能声明填写完成");
  await o.onProgress?.({ completed: total, total });
  return { formOnly: true, skuCount: plan.rows.length, fieldsConfirmed: total, currency: plan.currency };
}
