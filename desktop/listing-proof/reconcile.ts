// The page half of releasing a lost publish: what the manage tab showed when
// Enter was pressed, a stable empty result read twice, and the intent's form
// read before and after. The rules themselves are the shared lib module.
import { submissionRules, tabOfShop, type EmptySearchSnapshot, type FocusedSearch, type ShopTabs } from "../../lib/submission-rules.ts";
import type { View } from "../runtime/api.ts";
import { pageCall } from "../runner/page-call.ts";
import { formIdentity } from "../listing-form/index.ts";

const SNAPSHOT_GAP_MS = 1_500;

/** In the page: the product search field when it has the focus, and the selected status tab. */
export function focusedSearch(): FocusedSearch {
  const el = document.activeElement as HTMLInputElement | null;
  const query = el && el.tagName === "INPUT" && el.getAttribute("data-id") === "product.manage.search.input" ? el.value : null;
  const tab = document.querySelector('[role=tab][aria-selected="true"]');
  return { url: location.href, query, selectedTab: (tab?.textContent ?? "").trim() };
}

/** In the page: the manage list's search result as it shows now. */
export function emptySearchSnapshot(): EmptySearchSnapshot {
  const boxed = (el: Element) => el.getClientRects().length > 0;
  const box = document.querySelector<HTMLInputElement>('input[data-id="product.manage.search.input"]');
  const tab = document.querySelector('[role=tab][aria-selected="true"]');
  const text = ((document.body as HTMLElement | null)?.innerText ?? document.body?.textContent ?? "").toLowerCase();
  const empty = ["暂无匹配结果", "暂无数据", "没有找到", "未找到", "no products", "no data", "no results"].some((word) => text.includes(word));
  const busy = Array.from(document.querySelectorAll('[aria-busy="true"], [role=progressbar], [class*="skeleton"], [class*="spinner"]')).some(boxed);
  const rows = Array.from(document.querySelectorAll("tbody tr, [role=row]")).filter(
    (row) => boxed(row) && /(^|[^\p{L}\p{N}_])\d{16,22}(?![\p{L}\p{N}_])/u.test((row as HTMLElement).innerText ?? row.textContent ?? ""),
  ).length;
  return { url: location.href, query: box?.value ?? "", selectedTab: (tab?.textContent ?? "").trim(), empty, busy, rows };
}

export type CaptureOptions = {
  shopReader?: () => Promise<readonly ShopTabs[]>;
  pause?: (ms: number) => Promise<void>;
  now?: () => number;
  origin?: string;
};

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

async function readForm(page: View) {
  const url = page.url();
  const identity = await pageCall(page, formIdentity);
  return { url, title: identity.title, platformTitle: identity.platformTitle };
}

/** The evidence that one title's native search came back empty, or null when anything does not hold. */
export async function captureEmptySearch(
  task: Record<string, any>,
  manage: View,
  form: View | null | undefined,
  manageTabId: string,
  shops: readonly ShopTabs[],
  options: CaptureOptions = {},
) {
  const rules = submissionRules(options.origin);
  const now = options.now ?? Date.now;
  const pause = options.pause ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  if (rules.binding(task) === null || !rules.settled(task, now())) return null;
  const submission = task.submission ?? {};
  const owned = (list: readonly ShopTabs[]) => tabOfShop(list, task.goal, manageTabId) && tabOfShop(list, task.goal, submission.tabId);
  if (manageTabId !== task.manageTabId || !owned(shops) || !form) return null;
  const before = await readForm(form);
  if (!rules.formStands(task, before.url, before)) return null;
  const first = await pageCall(manage, emptySearchSnapshot);
  await pause(SNAPSHOT_GAP_MS);
  const second = await pageCall(manage, emptySearchSnapshot);
  if (!same(first, second) || !second.empty || second.busy || second.rows !== 0) return null;
  if (!rules.queryWasExecuted(task, second.query, now())) return null;
  if (!same(await readForm(form), before)) return null;
  if (options.shopReader && !owned(await options.shopReader())) return null;
  return rules.emptySearchEvidence(task, second, before, now());
}
