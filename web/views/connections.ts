// The connections page: the TikTok Shop open-platform connection, the shop
// records with market, currency, rate and authorisation, and a setup list.
import { html, type Markup } from "../html.ts";
import { credentialWords } from "../../lib/credential-words.ts";
import { shopLabel } from "../../lib/shop-label.ts";
import { btn, empty, head, panel, table } from "./blocks.ts";
import { rateFigure } from "./format.ts";
import { icon } from "./icons.ts";
import { providerLabel, status } from "./labels.ts";
import { displayText as text, rowsOf } from "../../lib/values.ts";

type Row = Record<string, unknown>;

function texts(value: unknown): string[] {
  // Anything but an array counts as an empty list, and entries whose text is empty are dropped, so
  // the joined lists below get no blank items.
  return Array.isArray(value) ? value.map(text).filter(Boolean) : [];
}

/** Only an https address becomes a link; anything else could run script or leave the machine unnoticed. */
export function safeHttps(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  // The URL constructor throws on text that is not an absolute address, such as "partner/login";
  // the catch turns that into undefined so that one bad value cannot stop the page from rendering.
  try {
    const url = new URL(value.trim());
    return url.protocol === "https:" && url.hostname ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Builds the panel for one connection. An address refused by safeHttps removes the whole link
 * button, while the probe button stays and carries the provider as its id.
 */
function connectionPanel(connection: Row): Markup {
  const missing = texts(connection.missing);
  const operations = texts(connection.operations).map(operationName);
  const href = safeHttps(connection.loginUrl);
  const link = href
    ? html`<a class="button secondary" href="${href}" target="_blank" rel="noopener noreferrer">${icon("external")}打开官方平台</a>`
    : "";
  // Several settings can share the same words, so the Set shows each phrase once; the details
  // element keeps the full list of names. The live test reads as enabled only for a strict `true`,
  // so a string "true" or a missing field shows 未启用.
  return panel("TikTok Shop 直连", html`<p>${status(connection.state)} <span>${text(connection.note)}</span></p><ul class="connection-facts"><li>待配置：${missing.length ? html`${[...new Set(missing.map(credentialWords))].join("、")}<details class="for-operator"><summary>服务端设置项名称</summary>${missing.join("、")}</details>` : "密钥仅在服务端环境变量中读取"}</li><li>真实只读测试：${connection.liveEnabled === true ? "已启用" : "未启用"}</li><li>可用只读操作：${operations.join("、")}</li></ul><div class="panel-actions">${link}${btn("检查只读连接", "probe", connection.provider, "secondary", "connections")}</div>`, undefined, "connections");
}

function rate(value: unknown): string {
  // Missing values are caught first. rateFigure then answers only for finite numbers above zero:
  // 1.55 gives "1.55", while the string "1.55" gets undefined from it and falls through to its
  // plain text.
  return value === null || value === undefined || value === "" ? "待补充" : rateFigure(value) ?? text(value);
}

/** The read-only operations of a connection in words; an operation without words shows as named. */
const OPERATION_NAMES: Readonly<Record<string, string>> = Object.freeze({ shops: "授权店铺列表", categories: "类目树", collect: "采集箱抓取" });

function operationName(operation: unknown): string {
  const key = text(operation);
  // The own-property check keeps inherited keys out: an operation called "toString" shows as that
  // name instead of yielding a function from the prototype.
  return Object.hasOwn(OPERATION_NAMES, key) ? OPERATION_NAMES[key] : key;
}

/**
 * Only these two states produce a note under the shop's name; a status such as "UNKNOWN" finds no
 * label and availabilityNote returns an empty string.
 */
const OPERATING: Record<string, string> = { ACTIVE: "平台经营中", INACTIVE: "平台未经营，后台同步已暂停" };

/** The shop's last decisive operating state from its homepage: why, and on which page it was read. */
function availabilityNote(shop: Row): Markup | string {
  const availability = (shop.platformAvailability ?? {}) as Row;
  const label = OPERATING[text(availability.status)];
  if (!label) return "";
  // The source passes the same https filter as the partner link. If it is refused, the label and
  // reason still show, just without the 依据 part.
  const source = safeHttps(availability.sourceUrl);
  return html`<small class="note">${label}：${text(availability.reason)}${source ? html` · 依据 <a href="${source}" target="_blank" rel="noopener noreferrer">${source}</a>` : ""}</small>`;
}

export function renderConnections(state: unknown): Markup {
  const record = (state ?? {}) as Row;
  // Other providers are dropped here because connectionPanel writes a fixed TikTok Shop title.
  // With no matching connection the page simply starts at the shop records.
  const connections = rowsOf(record.connections).filter((connection) => connection.provider === "tiktok");
  const shops = rowsOf(record.shops);
  // Each row holds five cells in the order of the table headings below: shop, market and currency,
  // rate, authorisation, actions. A change to one list needs the same change in the other. The
  // three buttons carry the shop's id, so a command knows which shop it was pressed for.
  const rows = shops.map((shop) => [
    html`<strong>${shopLabel(shop)}</strong><span class="note">${text(shop.group) || "未分组"} · ${providerLabel(shop.provider)}</span>${availabilityNote(shop)}`,
    `${text(shop.region)} / ${text(shop.currency)}`,
    rate(shop.rate),
    status(shop.connection),
    html`${btn("编辑", "edit-shop", shop.id, "secondary", "edit")}${btn("同步订单", "sync-orders", shop.id, "secondary", "refresh")}${btn("同步指标", "sync-metrics", shop.id, "secondary", "chart")}`,
  ]);
  const shopsPanel = panel("店铺档案", shops.length
    ? table(["店铺", "市场 / 币种", "汇率", "授权状态", "操作"], rows)
    : empty("新增目标店铺，填写市场、币种和用于试算的汇率。", "store"), undefined, "store");
  const checklist = panel("账号联调清单", html`<ol><li>在桌面 TikTok Shop 标签页登录东南亚跨境账户，核对各国家店铺。</li><li>在拼多多标签页登录采购账户；需要1688货源时再登录1688。</li><li>在订单页登记国内中转仓和货代，按统一文件格式交接。</li><li>使用 TikTok 开放接口时另需应用与店铺授权；先核对真实订单字段，再接通持续同步及平台物流回写。</li></ol><p class="note">AI 可执行已委托的业务工具；登录、缺失资料和平台验证会明确提示。采购草稿、人工登记和平台已核实结果分别记录。</p>`, undefined, "shield");
  return html`${head("店铺连接", "管理所有店铺的档案和平台授权状态；录入店铺不会伪装为已授权。", btn("新增店铺", "new-shop", "", "primary", "plus"))}${connections.map(connectionPanel)}${shopsPanel}${checklist}`;
}
