// Small markup builders shared by every workbench page. Record values are
// escaped; a text argument given as `Markup` is taken as it stands.
import { html, type Markup } from "../html.ts";
import { icon } from "./icons.ts";
import { status } from "./labels.ts";

/** A text to show: plain strings are escaped, `Markup` passes as built. */
export type Content = string | number | Markup | null | undefined | ReadonlyArray<Content>;

/** A button of type button with `data-cmd` and `data-id`; the style is its class. */
export function btn(title: Content, command: string, id: unknown = "", style = "secondary", iconName?: string): Markup {
  return html`<button type="button" class="${style}" data-cmd="${command}" data-id="${id ?? ""}">${iconName ? icon(iconName) : ""}${title}</button>`;
}

/** The `name`, else `title`, of the record with that id in the state's collection, else the id. */
export function name(state: unknown, collection: string, id: unknown): Markup {
  const rows = (state as Record<string, unknown> | null | undefined)?.[collection];
  const row = Array.isArray(rows) ? rows.find((item) => item && (item as Record<string, unknown>).id === id) : undefined;
  const text = row?.name || row?.title || id;
  return html`${text ?? ""}`;
}

/** Pages reached from "其他" rather than the sidebar, by their heading. */
const UNDER_OTHER = new Set(["商品档案", "经营", "操作记录", "偏好与旧版", "商品资料与执行工具", "执行工具"]);

/** Where the page stands: the brand, "其他" for the pages reached from there, then the page's own title. */
function trail(title: Content): Markup {
  return typeof title === "string" && UNDER_OTHER.has(title) ? html`岚析ERP / 其他 / ${title}` : html`岚析ERP / ${title}`;
}

/** The page header; the frame may insert a panel of its own after `.sub-head`. */
export function head(title: Content, description: Content, actions?: Content): Markup {
  return html`<header class="sub-head"><div class="sub-head-text"><p class="eyebrow">${trail(title)}</p><h1>${title}</h1><p class="sub-head-description">${description}</p></div><div class="sub-head-actions">${actions}</div></header>`;
}

/** A section with its heading, actions only when given, then the content. */
export function panel(title: Content, content: Content, actions?: Content, iconName?: string): Markup {
  const hasActions = actions !== undefined && actions !== null && actions !== "";
  return html`<section class="commerce-panel"><div class="panel-head"><h2>${iconName ? icon(iconName) : ""}${title}</h2>${hasActions ? html`<div class="panel-actions">${actions}</div>` : ""}</div>${content}</section>`;
}

/** An empty-state note with its icon. */
export function empty(message: Content, iconName = "info"): Markup {
  return html`<p class="empty">${icon(iconName, "empty-icon")}<span>${message}</span></p>`;
}

/** A horizontally scrollable table; without rows one cell spanning every column reads "此范围暂无数据。". */
export function table(headers: ReadonlyArray<Content>, rows: ReadonlyArray<ReadonlyArray<Content>>): Markup {
  const body = rows.length
    ? rows.map((cells) => html`<tr>${cells.map((cell) => html`<td>${cell}</td>`)}</tr>`)
    : html`<tr><td class="table-empty" colspan="${Math.max(1, headers.length)}">此范围暂无数据。</td></tr>`;
  return html`<div class="table-scroll"><table class="commerce-table"><thead><tr>${headers.map((cell) => html`<th scope="col">${cell}</th>`)}</tr></thead><tbody>${body}</tbody></table></div>`;
}

/** An evidence block, one line per non-empty entry. */
export function evidence(lines: ReadonlyArray<Content> | null | undefined): Markup {
  const kept = (Array.isArray(lines) ? lines : []).filter((line) => line !== null && line !== undefined && line !== "");
  return html`<div class="evidence">${kept.map((line) => html`<p>${line}</p>`)}</div>`;
}

/** Whether the key is in `ui.expanded`. */
export function expanded(ui: unknown, key: string): boolean {
  const set = (ui as { expanded?: unknown } | null | undefined)?.expanded;
  return set instanceof Set ? set.has(key) : false;
}

/**
 * The attributes of a `details` section that stays as the user left it across
 * redraws: the page frame keeps its key in `expanded` of `ui` while it is open.
 */
export function keptOpen(ui: unknown, key: string): Markup {
  return html` data-open-key="${key}"${expanded(ui, key) ? html` open` : ""}`;
}

/** A plain task-item row: status chip, label, message, and actions only when given. */
export function itemRow(item: unknown, actions?: Content): Markup {
  const row = (item ?? {}) as Record<string, unknown>;
  const hasActions = actions !== undefined && actions !== null && actions !== "";
  return html`<div class="item-row">${status(row.status)}<strong class="item-label">${row.label ?? ""}</strong><span class="item-message">${row.message ?? ""}</span>${hasActions ? html`<div class="item-actions">${actions}</div>` : ""}</div>`;
}
