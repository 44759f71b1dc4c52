// Column definitions of the product table and the order table. A column
// with `sortValue` sorts; a missing value sorts as null, never as 0.
import { html, type Markup } from "../html.ts";
import { shopLabel } from "../../lib/shop-label.ts";
import { listOf, recordOf } from "../../lib/values.ts";
import { btn } from "./blocks.ts";
import { foreign, marketTimeText, num, percent, MISSING } from "./format.ts";
import { icon } from "./icons.ts";
import { orderSourceLabel, status } from "./labels.ts";
import type { ProductRow } from "./pricing-advice.ts";

type Row = Record<string, unknown>;

/**
 * Accepts finite numbers only. NaN, Infinity and numeric text such as "12" become null instead of
 * being converted, so a bad value reads as missing and never as an amount.
 */
function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * One table column for rows of type T. The cell gives the markup and sortValue gives the raw value
 * to compare, so the two may differ: a price cell holds formatted text while its sort value is a
 * number.
 */
export type Column<T> = {
  key: string;
  label: string;
  sortable?: true;
  sortValue?: (row: T) => unknown;
  cell: (row: T, ui?: unknown) => Markup;
};

/** The product columns shown until the user picks others. */
export const defaultColumns: readonly string[] = Object.freeze(["product", "specs", "price", "suggested", "margin", "compliance", "actions"]);

/**
 * Maps a stored code to its label and tone. The tone becomes the CSS class suffix and picks the
 * icon; an empty tone means the plain chip.
 */
const COMPLIANCE: Readonly<Record<string, [string, string]>> = Object.freeze({
  pending: ["待人工检查", ""],
  reviewed: ["人工已检查", "good"],
  blocked: ["禁止发布", "bad"],
});

/**
 * Object.hasOwn keeps inherited names such as "constructor" from being taken for a known code. An
 * unknown code is shown as its own text in the plain chip, and null or undefined gives a chip with
 * an icon but no label.
 */
function complianceChip(value: unknown): Markup {
  const known = typeof value === "string" && Object.hasOwn(COMPLIANCE, value) ? COMPLIANCE[value] : undefined;
  const label = known ? known[0] : value === null || value === undefined ? "" : String(value);
  const tone = known ? known[1] : "";
  const name = tone === "good" ? "shield" : tone === "bad" ? "alert" : "clock";
  return html`<span class="${tone ? `commerce-status ${tone}` : "commerce-status"}">${icon(name)}${label}</span>`;
}

function neutralChip(iconName: string, text: string): Markup {
  return html`<span class="commerce-status">${icon(iconName)}${text}</span>`;
}

/**
 * A plain string in value or note is escaped by the html template, while Markup goes in as it is.
 * Callers can therefore pass shop names here without escaping them first.
 */
function withNote(value: Markup | string, note: unknown): Markup {
  return html`<div class="cell-line">${value}<small class="cell-note">${note}</small></div>`;
}

/** A source link only to an https address, opened without opener or referrer. */
function sourceLink(url: unknown): Markup {
  if (typeof url === "string" && /^https:\/\/[^\s/]+(\/|$)/i.test(url.trim())) {
    return html`<a href="${url.trim()}" target="_blank" rel="noopener noreferrer">${icon("external")}查看货源</a>`;
  }
  return html`未填写`;
}

/** The product table's columns, in display order. */
export function productColumns(_state?: unknown, _ui?: unknown): Column<ProductRow>[] {
  return [
    {
      key: "product",
      label: "商品 / 供应商",
      sortable: true,
      sortValue: (row) => row.product.title ?? null,
      cell: (row) => html`<strong>${row.product.title ?? ""}</strong><small class="cell-note">${row.product.supplier ?? ""}</small>`,
    },
    {
      key: "specs",
      label: "规格 / 成本",
      sortable: true,
      // Sorts by the number of variants, not by their costs, which may be partly missing.
      sortValue: (row) => listOf(row.product.variants).length,
      cell: (row) =>
        html`${listOf(row.product.variants).map((variant) => {
          const entry = recordOf(variant);
          const cost = numberOrNull(entry.cost);
          return html`<div class="cell-line">${entry.sku ?? ""} · ${cost === null ? "成本待补充" : `¥${num(cost)}`}</div>`;
        })}`,
    },
    {
      key: "price",
      label: "当前售价",
      sortable: true,
      // The price the list shows: the first shop's, at the price it sells at.
      sortValue: (row) => (row.advice.length ? row.advice[0].price : numberOrNull(recordOf(listOf(row.product.variants)[0]).price)),
      // Shows at most three advice lines, each with its shop as the note. Without advice the cell
      // reads as missing, though the row still sorts by its first variant's price if that is a
      // number.
      cell: (row) => (row.advice.length ? html`${row.advice.slice(0, 3).map((entry) => withNote(foreign(entry.price, entry.priceCurrency), entry.shopName))}` : html`${MISSING}`),
    },
    {
      key: "suggested",
      label: "建议售价",
      sortable: true,
      sortValue: (row) => row.maxChange,
      cell: (row) => {
        // Filtering comes before the cut to two, so an entry without a cost doesn't use up a
        // place. With costs [null, 10, 10] both costed entries are shown.
        const costed = row.advice.filter((entry) => entry.cost !== null).slice(0, 2);
        if (!costed.length) return html`暂不能计算`;
        // A known cost can still give no suggestion, for example when fee and target margin take
        // the whole price. The line then stays, with 无法计算 in place of the amount.
        return html`${costed.map((entry) => withNote(entry.suggested === null ? "无法计算" : foreign(entry.suggested, entry.currency), `幅度 ${percent(entry.changePercent)}`))}`;
      },
    },
    {
      key: "margin",
      label: "利润率",
      sortable: true,
      sortValue: (row) => row.worst,
      // A single missing cost is enough to withhold the figure, because a margin over only the
      // costed variants could look better than the product's real one. Sorting still uses
      // row.worst.
      cell: (row) => (row.missing > 0 ? neutralChip("alert", "暂不能计算利润") : html`${percent(row.worst)}`),
    },
    {
      key: "compliance",
      label: "合规",
      sortable: true,
      // Sorts by the stored code, not by the Chinese label.
      sortValue: (row) => row.product.compliance ?? null,
      cell: (row) => complianceChip(row.product.compliance),
    },
    {
      key: "stock",
      label: "库存",
      sortable: true,
      sortValue: (row) => row.stock,
      cell: (row) => html`${row.stock} 件`,
    },
    { key: "vendor", label: "货源链接", cell: (row) => sourceLink(row.product.sourceUrl) },
    {
      key: "actions",
      label: "操作",
      cell: (row) => html`${btn("详情", "open-product", row.product.id)}${btn("核价 / 发布", "publish", row.product.id, "secondary", "tag")}`,
    },
  ];
}

/**
 * A settlement or fulfillment that is null or absent means that none exists for the order; the
 * cells treat both alike.
 */
export type OrderRow = { order: Row; settlement?: Row | null; fulfillment?: Row | null };

/** The order table's columns; the orders page fills the actions cell. */
export function orderColumns(state?: unknown, _ui?: unknown): Column<OrderRow>[] {
  const shops = new Map<unknown, Record<string, unknown>>();
  // The first shop wins when an id occurs twice. Map keys are compared without conversion, so an
  // order's shopId must have the same type as the shop's id.
  for (const entry of listOf(recordOf(state).shops).map(recordOf)) if (!shops.has(entry.id)) shops.set(entry.id, entry);
  // Falls back to the id itself for a shop that isn't in the list, so the order still shows where
  // it belongs.
  const shopName = (id: unknown): string => {
    const shop = shops.get(id);
    return shop ? shopLabel(shop) : id === null || id === undefined ? "" : String(id);
  };
  return [
    {
      key: "order",
      label: "订单编号 / 店铺",
      sortable: true,
      sortValue: (row) => recordOf(row.order).externalId ?? null,
      cell: (row) => {
        const order = recordOf(row.order);
        // When no market time can be formed, the empty result gives way to the stored occurredAt
        // text. The || matters here, since ?? would keep an empty string.
        return html`<strong>${order.externalId ?? ""}</strong><small class="cell-note">${shopName(order.shopId)} · ${marketTimeText(order.occurredAt, shops.get(order.shopId)) || (order.occurredAt ?? "")}</small>`;
      },
    },
    {
      key: "status",
      label: "状态",
      sortable: true,
      sortValue: (row) => recordOf(row.order).status ?? null,
      cell: (row) => status(recordOf(row.order).status),
    },
    {
      key: "source",
      label: "事件来源",
      cell: (row) => {
        return html`${orderSourceLabel(recordOf(row.order).source)}`;
      },
    },
    {
      key: "settlement",
      label: "结算记录",
      sortable: true,
      // Both a missing settlement and one without a usable profit give null; only the cell tells
      // them apart.
      sortValue: (row) => (row.settlement ? numberOrNull(row.settlement.profit) : null),
      cell: (row) => {
        if (!row.settlement) return neutralChip("clock", "未记录");
        const profit = numberOrNull(row.settlement.profit);
        // Testing for null rather than truthiness keeps a profit of 0 as ¥0.00.
        return profit === null ? neutralChip("alert", "暂不能计算利润") : html`¥${num(profit)}`;
      },
    },
    {
      key: "fulfillment",
      label: "履约准备",
      cell: (row) => (row.fulfillment ? status(row.fulfillment.status) : html`未创建`),
    },
    { key: "actions", label: "操作", cell: () => html`` },
  ];
}
