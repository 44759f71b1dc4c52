// The order-sync panel's pure parts: the calls (desktop bridge or page
// channel), the panel markup, the target merge and the settings body.
import { isRecord, listOf, recordOf, textOf } from "../../lib/values.ts";
import { html, type Markup } from "../html.ts";
import { btn, panel } from "../views/blocks.ts";
import { workbenchBridge, type CommandResult } from "../session.ts";
import type { PageContext } from "../commands.ts";

/**
 * Besides giving display names, the keys are the accepted regions: usableTarget drops any target
 * whose region is missing here. A discovered target with region ID, for instance, never reaches
 * the settings form.
 */
export const COUNTRIES: Readonly<Record<string, string>> = Object.freeze({
  MY: "马来西亚",
  PH: "菲律宾",
  SG: "新加坡",
  TH: "泰国",
  VN: "越南",
});

/**
 * A status without an entry is shown as its own text by jobLabel, so CANCELLED appears as
 * "CANCELLED".
 */
export const JOB_LABELS: Readonly<Record<string, string>> = Object.freeze({
  QUEUED: "等待桌面执行",
  RUNNING: "同步中",
  SUCCESS: "同步完成",
  PARTIAL_FAILED: "部分完成",
  FAILED: "同步失败",
});

/**
 * The keys are the operations orderSyncCall accepts, the values the desktop's tool command names.
 * The page channel uses the key itself, as in "order-sync/state".
 */
const COMMANDS: Readonly<Record<string, string>> = Object.freeze({
  state: "orderSyncState",
  discover: "orderSyncDiscover",
  configure: "orderSyncConfigure",
  request: "orderSyncRequest",
});

export const BROWSER_DISCOVER_MESSAGE = "请在桌面端登录 TikTok 店铺，再发现可同步的国家。";
const NO_TIME = "尚无记录";

export type SyncTarget = { region: string; profileId: string; name?: string };
export type ToolBridge = { tools(command: string, input?: unknown): Promise<CommandResult> };
export type OrderSyncOperation = "state" | "discover" | "configure" | "request";

/**
 * Looks at own keys only, so a value such as "constructor" doesn't match through the object
 * prototype. As a type guard it also lets callers index the table without a cast.
 */
function has(table: Readonly<Record<string, string>>, key: unknown): key is string {
  return typeof key === "string" && Object.hasOwn(table, key);
}

export function countryName(region: unknown): string {
  return has(COUNTRIES, region) ? COUNTRIES[region] : textOf(region);
}

export function jobLabel(status: unknown): string {
  // The `?? ""` keeps a null or undefined status from being shown as the word "null" or
  // "undefined".
  return has(JOB_LABELS, status) ? JOB_LABELS[status] : textOf(status) || String(status ?? "");
}

/** The browser identity of a target as the seller knows it: the shared log-in, or the isolated one of a numbered tab. */
export function profileName(profileId: unknown): string {
  const id = textOf(profileId);
  if (id === "" || id === "default") return "共享登录";
  // Anchored at both ends: "store-tiktok-2" gives "独立登录 TikTok Shop 2", while any other id, such
  // as "p1", gives the plain isolated text.
  const tab = /^store-tiktok-(\d+)$/.exec(id);
  return tab ? `独立登录 TikTok Shop ${tab[1]}` : "独立登录";
}

/** A target's identity: its region and browser profile id. */
export function targetKey(target: unknown): string {
  const row = recordOf(target);
  // Encoding the pair as JSON keeps the two parts apart whatever characters they hold. The name is
  // left out, so a renamed target still counts as the same one.
  return JSON.stringify([textOf(row.region), textOf(row.profileId)]);
}

/** A time in the zh-CN date and time format; missing or unreadable shows "尚无记录". */
export function syncTime(value: unknown): string {
  // Checked before the Date is built because `new Date(null)` is a valid date in 1970, not an
  // invalid one.
  if (value === null || value === undefined || value === "") return NO_TIME;
  if (typeof value !== "string" && typeof value !== "number") return NO_TIME;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? NO_TIME : date.toLocaleString("zh-CN");
}

/**
 * Where there is no window, such as under Node, workbenchBridge isn't called and orderSyncCall
 * uses the page channel.
 */
function defaultBridge(): ToolBridge | undefined {
  return typeof window === "undefined" ? undefined : workbenchBridge();
}

/** Runs one operation through the desktop's tool commands, else the page channel. */
export async function orderSyncCall(
  ctx: Pick<PageContext, "api">,
  operation: unknown,
  body: unknown = {},
  bridge: ToolBridge | null | undefined = defaultBridge(),
): Promise<any> {
  // Checked before either channel is chosen, because the operation becomes part of the page
  // channel's path.
  if (!has(COMMANDS, operation)) throw new Error("未知订单同步操作");
  // The default parameter looks up the bridge only when the argument is undefined, so passing null
  // forces the page channel.
  if (bridge && typeof bridge.tools === "function") {
    const answer = recordOf(await bridge.tools(COMMANDS[operation], body));
    // The desktop reports a failure inside its answer; throwing here lets callers handle both
    // channels with one catch.
    if (answer.ok !== true) throw new Error(textOf(answer.error) || "订单同步操作失败");
    return answer.result;
  }
  // Discovery works only through the bridge; the other three operations may fall through to the
  // page channel.
  if (operation === "discover") throw new Error(BROWSER_DISCOVER_MESSAGE);
  return ctx.api(`order-sync/${operation}`, body);
}

/** The job the panel shows: the active one, else the newest recent one. */
export function shownJob(state: unknown): Record<string, unknown> | null {
  const row = recordOf(state);
  if (isRecord(row.activeJob)) return row.activeJob;
  // Takes the first entry as the newest, so it relies on recentJobs being ordered newest first.
  const first = listOf(row.recentJobs)[0];
  return isRecord(first) ? first : null;
}

/** The mount point the orders page places above its panels. */
export function orderSyncPlaceholder(): Markup {
  return html`<div class="order-sync" data-order-sync aria-live="polite"></div>`;
}

/**
 * With the name "Lan Store" and region MY this gives "马来西亚 · Lan Store"; a blank name leaves just
 * the country.
 */
function targetText(target: unknown): string {
  const row = recordOf(target);
  const name = textOf(row.name).trim();
  return name ? `${countryName(row.region)} · ${name}` : countryName(row.region);
}

function jobLines(job: Record<string, unknown> | null): Markup {
  if (!job) return html`<p class="order-sync-job">尚无同步任务。</p>`;
  // Picks the furthest stage the job has reached. An empty string falls through to the next field,
  // just as null does.
  const time = job.finishedAt || job.startedAt || job.createdAt;
  // Progress shows only while the job is RUNNING and has some value. A value that isn't a string
  // is replaced by a general text instead of being printed.
  const running = job.status === "RUNNING" && job.progress !== null && job.progress !== undefined;
  const failures = listOf(job.failures);
  return html`<p class="order-sync-job">最近任务：${jobLabel(job.status)} · ${syncTime(time)}</p>${
    running ? html`<p class="order-sync-progress">${typeof job.progress === "string" ? job.progress : "正在读取平台订单"}</p>` : ""
  }<p class="order-sync-scope">${textOf(job.scopeNote)}</p>${
    failures.length
      ? html`<ul class="order-sync-failures">${failures.map((failure) => {
          const row = recordOf(failure);
          return html`<li>${countryName(row.region)}：${textOf(row.message) || "同步未完成"}</li>`;
        })}</ul>`
      : ""
  }`;
}

/** The panel drawn from the state (null before the first answer) and an error text. */
/** The workbench state says this host has no order-sync control: nothing to ask, nothing to offer. */
export function orderSyncUnavailable(workbenchState: unknown): boolean {
  // Needs an explicit false: with no workbench state yet, or no flag in it, the panel still mounts
  // and polls.
  return recordOf(recordOf(workbenchState).orderSync).available === false;
}

/** The panel of a host without order sync: one line, no controls. */
export function orderSyncUnavailableMarkup(): Markup {
  return panel("TikTok 订单自动同步", html`<p class="muted">这台电脑未启用订单自动同步；订单可通过「导入订单」导入。</p>`);
}

/**
 * A state that isn't a record counts as not read yet: the reading text stands in for the summary
 * and the job lines are left out. The action buttons are drawn in either case.
 */
export function orderSyncMarkup(state: unknown, error: unknown = ""): Markup {
  const known = isRecord(state);
  const config = known ? recordOf(state.config) : {};
  let summary: string;
  if (!known) summary = "正在读取同步状态…";
  else if (config.enabled === true) {
    const interval = config.intervalMinutes ?? "待补充";
    // Any mode other than "recent" reads as all pages, which matches the default in
    // orderSyncConfiguration.
    summary = `自动同步已开启 · 每 ${interval} 分钟 · ${config.mode === "recent" ? "近期第一页" : "当前条件全部分页"}`;
  } else summary = "自动同步未开启";
  const targets = listOf(config.targets).map(targetText);
  const errorText = textOf(error) || (error instanceof Error ? error.message : "");
  const content = html`<p class="order-sync-summary">${summary}</p><p class="order-sync-targets">${
    targets.length ? targets.join("；") : "尚未选择同步店铺"
  }</p><p class="muted">桌面端保持运行并登录 TikTok 后执行。近期同步只读取当前页面条件下的近期订单；全部分页也保留平台页面筛选条件。</p>${
    known ? jobLines(shownJob(state)) : ""
  }${errorText ? html`<p class="error" role="alert">${errorText}</p>` : ""}<div class="order-sync-actions">${[
    btn("同步设置", "order-sync-configure"),
    btn("同步近期订单", "order-sync-recent", "", "primary"),
    btn("同步当前条件全部分页", "order-sync-all"),
    btn("刷新状态", "order-sync-refresh"),
  ]}</div>`;
  return panel("TikTok 订单自动同步", content);
}

/**
 * Returns a new object holding only the known fields, or null for an unlisted region or a blank
 * profile id. The id is kept untrimmed because it is part of the target's identity.
 */
function usableTarget(value: unknown): SyncTarget | null {
  const row = recordOf(value);
  if (!has(COUNTRIES, row.region)) return null;
  if (typeof row.profileId !== "string" || row.profileId.trim() === "") return null;
  const target: SyncTarget = { region: row.region, profileId: row.profileId };
  if (typeof row.name === "string") target.name = row.name;
  return target;
}

/** Configured targets first, then discovered ones; a named entry keeps its place and name. */
export function syncTargets(discovered: unknown, configured: unknown): SyncTarget[] {
  const list: SyncTarget[] = [];
  const positions = new Map<string, number>();
  // Configured MY/p1 "Lan Store" followed by discovered MY/p1 without a name and TH/p2 gives two
  // entries: MY with its saved name at 0, TH at 1.
  for (const value of [...listOf(configured), ...listOf(discovered)]) {
    const target = usableTarget(value);
    if (!target) continue;
    const key = targetKey(target);
    const at = positions.get(key);
    if (at === undefined) {
      positions.set(key, list.length);
      list.push(target);
    } else if (!(list[at].name ?? "").trim()) list[at] = target;
  }
  return list;
}

export type OrderSyncConfig = {
  enabled: boolean;
  intervalMinutes: number;
  mode: "all" | "recent";
  targets: SyncTarget[];
  revision?: unknown;
};

/** The `configure` body; refuses in a fixed order with the form's messages. */
export function orderSyncConfiguration(
  config: unknown,
  targets: unknown,
  selected: unknown,
  enabled: unknown,
  intervalMinutes: unknown,
  mode: unknown,
): OrderSyncConfig {
  // A single ticked value may come bare instead of in an array and is wrapped; an empty string
  // counts as nothing ticked.
  const ticked = Array.isArray(selected) ? selected : selected === undefined || selected === null || selected === "" ? [] : [selected];
  if (!ticked.length) throw new Error("请至少选择一个已发现或已配置的店铺国家。");
  // "60" becomes 60. A blank string is left as a string, so the type check below refuses it.
  const interval = typeof intervalMinutes === "string" && intervalMinutes.trim() !== "" ? Number(intervalMinutes) : intervalMinutes;
  if (typeof interval !== "number" || !Number.isInteger(interval) || interval < 5 || interval > 1440) {
    throw new Error("同步间隔须为 5–1440 的整数分钟。");
  }
  const chosenMode = mode === undefined || mode === null || mode === "" ? "all" : mode;
  if (chosenMode !== "all" && chosenMode !== "recent") throw new Error("请选择有效的同步范围。");
  const list = listOf(targets);
  const positions = new Set<number>();
  for (const value of ticked) {
    // Ticked values are indexes into targets, so this must be the list the form was drawn from.
    // With two targets, "2" is refused as out of range, and "-1" fails the digits test.
    const text = typeof value === "number" && Number.isInteger(value) ? String(value) : value;
    if (typeof text !== "string" || !/^\d+$/.test(text) || Number(text) >= list.length) {
      throw new Error("店铺选项已失效，请重新打开设置。");
    }
    // The set collapses repeats, so 1, "1" and "01" save one target.
    positions.add(Number(text));
  }
  // Sorts by number because the default sort compares text and would put 10 before 2. The saved
  // order follows the list, not the order of ticking.
  const chosen = [...positions].sort((a, b) => a - b).map((at) => {
    const row = recordOf(list[at]);
    const target: SyncTarget = { region: textOf(row.region), profileId: textOf(row.profileId) };
    const name = textOf(row.name).trim();
    if (name) target.name = name;
    return target;
  });
  const body: OrderSyncConfig = { enabled: enabled === true, intervalMinutes: interval, mode: chosenMode, targets: chosen };
  // Carries the revision of the config the caller passed in; with no config yet, the body has no
  // revision key.
  if (isRecord(config)) body.revision = config.revision;
  return body;
}
