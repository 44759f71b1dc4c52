// Finding the draft of a save whose outcome is unknown: the shop's drafts
// tab searched by the product's full title in a new product-management tab,
// read only. The ids found are candidates, trusted only once reopened.
import type { View } from "../runtime/api.ts";
import { KEYS, session } from "../runner/background-input.ts";
import type { RunnerDeps } from "../runner/deps.ts";
import { pageCall } from "../runner/page-call.ts";
import { SELLER_ORIGIN } from "../shop-pages/settings.ts";
import type { Guard } from "./sku-pages.ts";

/**
 * The actions build on each other: `drafts` selects the tab, `focus` prepares the search box, and
 * `read` collects ids once the search has run.
 */
export type SearchArgs = { action: "drafts" | "focus" | "read"; origin: string; shop: { name: string; region: string }; title: string };
export type Candidates = { ids: string[]; tabId: string };
type Entry = Record<string, any>;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Page script on the product-management page: the drafts tab, its search box and the ids of the rows showing the title. */
export function privateDraftSearchPage(args: SearchArgs): true | { ids: string[] } {
  const single = (t: string) => t.replace(/\s+/g, " ").trim();
  const url = new URL(location.href);
  // This check and the shop check below run for every action, so a tab that has moved to another
  // page or shop between two calls is refused.
  if (url.origin !== args.origin || url.pathname !== "/product/manage") throw new Error("只能只读核对商品管理草稿");
  const profile = document.querySelector('[data-uid="unified-nav-bar:profile"]') as HTMLElement | null;
  // Takes the first bracketed part of the profile text, so "Seller (My Shop)" gives "My Shop". No
  // brackets gives an empty name.
  const name = /\(([^()]{1,80})\)/.exec(single(profile?.innerText ?? profile?.textContent ?? ""))?.[1]?.trim() ?? "";
  const badge = single(profile?.querySelector('[class*="badgeText"]')?.textContent ?? "");
  if (!profile || name.toLowerCase() !== single(args.shop.name).toLowerCase() || badge !== args.shop.region) throw new Error("草稿核对店铺身份不符");
  const visible = (el: Element) => (el as HTMLElement).getBoundingClientRect().width > 0;
  // The whole label must match, with an optional count: "草稿 (12)" and "Drafts 3" pass, "Draft
  // products" does not.
  const tabs = Array.from(document.querySelectorAll('[role="tab"], .arco-tabs-header-title')).filter((el, at, all) =>
    all.indexOf(el) === at && visible(el) && /^(草稿|drafts?)\s*([(（]\s*\d+\s*[)）]|\d+)?$/i.test(single(el.textContent ?? "")));
  if (tabs.length !== 1) throw new Error("草稿标签不唯一或尚未加载");
  const tab = tabs[0] as HTMLElement;
  const selected = tab.getAttribute("aria-selected") === "true" || /active|selected/.test(tab.className);
  if (args.action === "drafts") {
    // The click does not wait for the tab to change; the next `focus` call fails until the tab
    // shows as selected.
    if (!selected) tab.click();
    return true;
  }
  if (!selected) throw new Error("尚未选择私有草稿标签");
  const boxes = Array.from(document.querySelectorAll<HTMLInputElement>('input[data-id="product.manage.search.input"]')).filter(visible);
  const title = typeof args.title === "string" ? args.title : "";
  if (boxes.length !== 1 || title.trim() === "") throw new Error("完整标题搜索框未就绪");
  const box = boxes[0];
  if (args.action === "focus") {
    box.focus();
    // Selecting the old content makes the inserted title replace it instead of being added to it.
    box.select();
    return true;
  }
  // The box must hold the title exactly, or the rows could belong to another search.
  if (args.action !== "read" || box.value !== title) throw new Error("不是同商品完整标题搜索结果");
  const ids: string[] = [];
  for (const row of Array.from(document.querySelectorAll("table tbody tr")).filter(visible)) {
    const text = row.textContent ?? "";
    if (!text.includes(title)) continue;
    // The first run of 16 to 22 digits counts. The lookarounds reject a longer run as a whole, so
    // 23 digits give no id rather than a piece of one.
    const id = /(?<!\d)\d{16,22}(?!\d)/.exec(text)?.[0];
    if (id && !ids.includes(id)) ids.push(id);
    if (ids.length === 5) break;
  }
  return { ids };
}

/**
 * `guard` and `onVerification` are awaited without a catch, so a rejection from either ends the
 * search. `origin` and `sleep` fall back to the seller origin and a real timer.
 */
export type SearchContext = {
  deps: Pick<RunnerDeps, "openManage" | "preparePage" | "site">;
  child: Entry;
  formPage: View | undefined;
  shop: { name: string; region: string };
  guard: Guard;
  onVerification: (tabId: string) => Promise<void>;
  origin?: string;
  sleep?: (ms: number) => Promise<void>;
};

/** The title the form holds, else the child's platform copy title, else its copy title. */
async function titleOf(child: Entry, formPage: View | undefined, origin: string): Promise<string> {
  let title = "";
  // The form is read only while it is open and still on the create page; elsewhere the child's
  // stored titles are used.
  if (formPage && !formPage.isClosed() && URL.canParse(formPage.url())) {
    const url = new URL(formPage.url());
    if (url.origin === origin && url.pathname === "/product/create") {
      title = await pageCall(formPage, () => (document.querySelector('input[data-id="product.publish.product_name"]') as HTMLInputElement | null)?.value ?? "");
    }
  }
  title ||= String(child?.platformCopy?.title ?? "") || String(child?.copy?.title ?? "");
  // Blankness is tested on a trimmed copy, but the title is returned untrimmed because `read`
  // compares it character by character.
  if (title.trim() === "") throw new Error("缺少本任务完整英文标题，不能核对未知保存");
  return title;
}

/** Searches the shop's drafts by the full title in a new product-management tab. */
export async function privateDraftCandidates(c: SearchContext): Promise<Candidates> {
  const origin = c.origin ?? SELLER_ORIGIN;
  const sleep = c.sleep ?? wait;
  // Settled before a tab is opened, so a missing title fails without leaving one behind.
  const title = await titleOf(c.child, c.formPage, origin);
  if (!c.deps.openManage || !c.deps.site || !c.formPage) throw new Error("商品管理标签页尚未接入本程序");
  const opened = await c.deps.openManage(c.formPage, { region: String(c.child?.goal?.region ?? c.shop.region) });
  if (!opened?.tabId) throw new Error("同店铺草稿列表未就绪；保留未知保存，不重复创建");
  const { tabId } = opened;
  await c.deps.preparePage?.(tabId, String(c.child?.id ?? ""));
  const page = c.deps.site(tabId);
  const call = (action: SearchArgs["action"]) => pageCall(page, privateDraftSearchPage, { action, origin, shop: c.shop, title });
  let ready = false;
  // Up to 30 tries with 29 pauses of 500 ms, about 14.5 s plus the calls themselves. A failed page
  // call means "not ready yet", while a rejection from `guard` stops the loop at once.
  for (let attempt = 0; attempt < 30 && !ready; attempt++) {
    if (attempt > 0) await sleep(500);
    await c.guard();
    ready = await call("drafts").then(() => true, () => false);
    // The tab click reloads the list: ready only once the selected tab answers.
    if (ready) ready = await call("focus").then(() => true, () => false);
  }
  if (!ready) throw new Error("同店铺草稿列表未就绪；保留未知保存，不重复创建");
  await sleep(1000);
  await c.onVerification(tabId);
  await c.guard();
  await session(page, async (send) => {
    // Focus and selection are set again right before typing, as they may have changed during the
    // pause and the checks.
    await call("focus");
    await send("Input.insertText", { text: title });
    const enter = { key: "Enter", code: "Enter", windowsVirtualKeyCode: KEYS.Enter, nativeVirtualKeyCode: KEYS.Enter };
    await send("Input.dispatchKeyEvent", { type: "keyDown", ...enter });
    await send("Input.dispatchKeyEvent", { type: "keyUp", ...enter });
  });
  // Gives the list time to load. `read` is tried once, and its failure is passed on to the caller.
  await sleep(2500);
  await c.onVerification(tabId);
  await c.guard();
  const answer = (await call("read")) as { ids: string[] };
  return { ids: answer.ids.slice(0, 5), tabId };
}
