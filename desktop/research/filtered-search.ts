// The search half of a filtered sourcing task: search Pinduoduo or 1688 in the
// task's tab, set the site's own filter controls, then read each result's detail
// page as a candidate and hand it to the caller. This module judges nothing.
import type { sourcingFilters } from "../../lib/sourcing-filters.ts";
import { ALIBABA_HOME, readAlibabaCapture, readAlibabaFilterEvidence, submitAlibabaSearch, untilOfferSearch, waitAlibabaResults } from "../alibaba/index.ts";
import { pddPageScript, readResearchPage } from "../pdd/index.ts";
import { normalizePddGoods } from "../../server/sourcing/pdd-goods.ts";
import type { RunnerDeps } from "../runner/deps.ts";
import { pageCall } from "../runner/page-call.ts";
import type { View } from "../runtime/api.ts";
import { applySourcingControls, type ControlResult } from "./controls.ts";
import { messageOf } from "../../lib/values.ts";

export type PageState = { url: string; text: string; blocked: "VERIFY_REQUIRED" | "LOGIN_REQUIRED" | "RATE_LIMITED" | null };
/**
 * The common shape for both platforms. minOrder, shipFrom and filterFacts are filled on the 1688
 * path alone, while cardText is added by searchSourcingCandidates, because it comes from the
 * result page and not from the detail page.
 */
export type SourcingCandidate = { raw: unknown; text: string; title: string; url: string; goodsId: string; skus: Array<{ id: string; spec: string; price: number; stock: number | null }>; filterFacts?: Record<string, unknown>; minOrder?: number | null; shipFrom?: string; cardText?: string };
export type Gate = (tabId: string) => Promise<boolean>;
type Pause = (ms: number) => Promise<unknown>;
type Stop = () => boolean | Promise<boolean>;

const STOP = "收到停止或补充要求";
/**
 * The wording steers control flow: the catch blocks below test error messages for words such as
 * 登录, 验证, 限流 and 繁忙. Rewording a message can turn an abort into a retry or a recorded failure.
 */
const BLOCKS = { LOGIN_REQUIRED: "平台需要登录，筛选已暂停", VERIFY_REQUIRED: "平台需要人工验证，筛选已暂停", RATE_LIMITED: "平台限流或系统繁忙，筛选已暂停" } as const;
const sleep: Pause = (ms) => new Promise((done) => setTimeout(done, ms));

/** Page function: the page's address, its visible text, and what blocks it (verification, then log-in, then rate limit). */
export function sourcePageState(): PageState {
  // Helpers sit inside the function because it runs in the page, where this module's scope is not
  // available.
  const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
  const onAlibaba = (host: string) => host === "1688.com" || host.endsWith(".1688.com");
  const frames = [...document.querySelectorAll("iframe")].filter((f) => {
    const box = f.getBoundingClientRect();
    try {
      const url = new URL(f.src, location.href);
      // A challenge frame must be visible and at least 100 by 60 pixels, so a tiny or hidden frame
      // from the same path does not count as a block.
      return shown(f) && box.width >= 100 && box.height >= 60 && onAlibaba(url.hostname) && url.pathname.includes("/_____tmd_____/");
    } catch {
      // An address that cannot be parsed makes the frame a non-match instead of failing the whole
      // read.
      return false;
    }
  });
  const challenge = frames.length > 0 || [...document.querySelectorAll(".nc-container, .baxia-dialog, .captcha_verify_container, .scratch-captcha-container, [id^=nc_]")].some(shown);
  const text = (document.body?.innerText ?? "").slice(0, 18_000);
  const first = location.hostname.split(".")[0];
  // Any one sign is enough: a host whose first label is login or passport, a path ending in /login
  // or /login.html, or a visible password field.
  const login = first === "login" || first === "passport" || /\/login(\.html)?$/.test(location.pathname) || [...document.querySelectorAll("input[type=password]")].some(shown);
  const blocked = challenge ? "VERIFY_REQUIRED" : login ? "LOGIN_REQUIRED" : /系统繁忙|访问过于频繁/.test(text) ? "RATE_LIMITED" : null;
  return { url: location.href, text, blocked };
}

/** Page function: up to 24 distinct offer links of a 1688 result page, only on the offer host, without port or credentials. */
export function alibabaSearchCards(): Array<{ url: string; title: string; cardText: string }> {
  const seen = new Set<string>();
  const cards: Array<{ url: string; title: string; cardText: string }> = [];
  for (const link of document.querySelectorAll("a[href]")) {
    if (link.getClientRects().length === 0) continue;
    let url: URL;
    try {
      url = new URL((link as HTMLAnchorElement).href);
    } catch {
      continue;
    }
    if (!/^https?:$/.test(url.protocol) || url.username || url.password || url.port || url.hostname !== "detail.1688.com" || !/^\/offer\/\d+\.html$/.test(url.pathname)) continue;
    // Raising http to https before building the identity lets both forms of a link count as one
    // offer. The identity also leaves out the query, so /offer/12.html?a=1 and /offer/12.html?b=2
    // give one card, with the address of the first.
    url.protocol = "https:";
    const identity = url.origin + url.pathname;
    if (seen.has(identity)) continue;
    seen.add(identity);
    let container: Element | null = link;
    // Climbs from the link to the nearest ARTICLE or element whose class contains offer or card.
    // SVG elements have a className that is not a string, hence the type check. With no such
    // ancestor the link's own text is used.
    while (container && !(container.tagName === "ARTICLE" || /offer|card/.test(typeof container.className === "string" ? container.className : ""))) container = container.parentElement;
    const box = container ?? link;
    // A link that wraps just a picture has no text, so the image's alt text stands in. The title
    // may still be empty.
    const title = ((link.textContent ?? "").trim() || link.querySelector("img")?.getAttribute("alt") || "").trim().slice(0, 200);
    cards.push({ url: url.href, title, cardText: ((box as HTMLElement).innerText ?? "").trim().slice(0, 600) });
    if (cards.length === 24) break;
  }
  return cards;
}

/**
 * Returns the state of a usable page and throws for a blocked one, with the block as code and the
 * tab id attached. Verification alone can go to the gate, and needs both gate and tabId; log-in
 * and rate limits throw at once.
 */
export async function assertSourcePage(page: View, gate?: Gate, tabId?: string): Promise<PageState> {
  let state = await pageCall(page, sourcePageState);
  if (state.blocked === "VERIFY_REQUIRED" && gate && tabId) {
    // The gate's answer is not used. The page is read again, and that second reading decides
    // whether to go on.
    await gate(tabId);
    state = await pageCall(page, sourcePageState);
  }
  if (state.blocked) throw Object.assign(new Error(BLOCKS[state.blocked]), { code: state.blocked, tabId });
  return state;
}

/**
 * Loads the target and tolerates an aborted load, which also occurs when another navigation
 * replaces the first. It then polls until the tab shows the target, and rethrows the abort after
 * 40 polls of 250 ms, about 10 seconds.
 */
export async function navigateSourcingPage(tabId: string, target: string, o: { deps: Pick<RunnerDeps, "navigate" | "site">; pause?: Pause; shouldStop?: Stop; gate?: Gate }): Promise<void> {
  const pause = o.pause ?? sleep;
  try {
    await o.deps.navigate!(tabId, target);
  } catch (error) {
    if (!/ERR_ABORTED|\(-3\)|aborted/i.test(messageOf(error))) throw error;
    const want = new URL(target);
    for (let poll = 0; poll < 40; poll++) {
      if (await o.shouldStop?.()) throw new Error(STOP);
      const page = o.deps.site!(tabId);
      // Checked before the address, so a redirect to a log-in or challenge page is reported as
      // that block and not as a failed load.
      await assertSourcePage(page, o.gate, tabId);
      const at = new URL(page.url());
      // Origin and path must match while the query is ignored, so a site that adds its own
      // parameters still counts as arrived.
      if (at.origin === want.origin && at.pathname === want.pathname) return;
      await pause(250);
    }
    throw error;
  }
}

/**
 * Reads the open detail page, trying up to 24 times with 250 ms between tries because the data may
 * arrive late. If no try succeeds, the last error is thrown, so the caller learns what was still
 * wanting.
 */
export async function readSourcingCandidate(platform: "pdd" | "1688", page: View, o: { pause?: Pause; shouldStop?: Stop; gate?: Gate; tabId?: string }): Promise<SourcingCandidate> {
  const pause = o.pause ?? sleep;
  let last: unknown = null;
  for (let attempt = 0; attempt < 24; attempt++) {
    if (attempt > 0) await pause(250);
    // Outside the try, so a stop leaves at once and is not taken for a page that is still loading.
    if (await o.shouldStop?.()) throw new Error(STOP);
    try {
      const state = await assertSourcePage(page, o.gate, o.tabId);
      if (platform === "1688") {
        const raw: any = await readAlibabaCapture(page);
        const facts = await pageCall(page, readAlibabaFilterEvidence);
        // The id is the first run of digits in the path: /offer/123.html gives 123. A SKU without
        // a unit price falls back to multiPrice, and an absent stock becomes null, which keeps
        // unknown apart from zero.
        return {
          raw, text: state.text, title: String(raw.title), url: String(raw.url), goodsId: /\d+/.exec(new URL(String(raw.url)).pathname)?.[0] ?? "",
          skus: (raw.skus ?? []).map((sku: any) => ({ id: String(sku.skuId ?? ""), spec: String(sku.spec ?? ""), price: sku.unit ?? sku.multiPrice, stock: sku.stock ?? null })),
          minOrder: raw.moq ?? null, shipFrom: String(raw.location ?? ""), filterFacts: facts,
        };
      }
      const raw: any = await page.runScript(pddPageScript(readResearchPage));
      const goodsId = new URL(String(raw?.url ?? "")).searchParams.get("goods_id");
      // The id in the address must equal the id in the page's data, so data of another product is
      // not returned under this address. A mismatch is retried like any late load.
      if (!goodsId || String(raw?.goods?.goodsID ?? "") !== goodsId) throw new Error("详情商品身份尚未核实");
      const goods = normalizePddGoods({ goods: raw.goods, mall: raw.mall, goodsId, skuLimit: 1000, route: { kind: "search_click_through", landedUrl: raw.url, appPriceGate: false } });
      if (!goods.skus.length) throw new Error("详情SKU尚未加载");
      // Off-sale SKUs are dropped after the emptiness test above, so the list can be empty when
      // nothing is on sale.
      return {
        raw, text: state.text, title: goods.title, url: String(raw.url), goodsId,
        skus: goods.skus.filter((sku) => sku.isOnSale).map((sku) => ({ id: String(sku.skuId ?? ""), spec: sku.spec, price: sku.groupPrice as number, stock: sku.stock })),
      };
    } catch (error) {
      // These messages will not be cured by waiting, so they end the read. Anything else is kept
      // and tried again, including a rate limit.
      if (/登录|验证|超过|APP查看价格/.test(messageOf(error))) throw error;
      last = error;
    }
  }
  throw last instanceof Error ? last : new Error("商品详情未完成加载");
}

export type SearchGoal = { platform: "pdd" | "1688"; keyword: string; filters: sourcingFilters; limit: number };

/**
 * Runs one search in the given tab and passes candidates to onCandidate one by one. What it
 * returns is the record of the filter controls and the cards that failed; the candidates
 * themselves are not in it.
 */
export async function searchSourcingCandidates(
  goal: SearchGoal,
  tabId: string,
  o: { deps: RunnerDeps; gate?: Gate; onCandidate: (candidate: SourcingCandidate) => Promise<unknown>; shouldStop?: Stop; pause?: Pause },
): Promise<{ controls: ControlResult[]; failures: Array<{ title?: string; url?: string; error: string }> }> {
  const pause = o.pause ?? sleep;
  const shouldStop = o.shouldStop ?? (() => false);
  const site = o.deps.site!;
  const controls: ControlResult[] = [];
  const verify = () => assertSourcePage(site(tabId), o.gate, tabId);
  // Shared by both platforms. It looks for a block first, so the filter controls are not worked on
  // a challenge or log-in page.
  const apply = async () => {
    await verify();
    controls.push(...(await applySourcingControls(site(tabId), goal.filters, { wait: pause, shouldStop })));
  };
  if (goal.platform === "pdd") {
    if (!o.deps.researchSearch) throw new Error("拼多多搜索尚未接入本程序");
    // The search service drives the tab here and calls back: apply once results are ready, then
    // onCandidate with the detail page open. The candidate limit is four times the goal, held
    // between 6 and 24: a goal of 1 gives 6, 3 gives 12 and 10 gives 24.
    const result: any = await o.deps.researchSearch(goal.keyword, tabId, {
      preference: "relevance",
      candidateLimit: Math.min(24, Math.max(6, 4 * goal.limit)),
      shouldStop,
      onVerification: o.gate,
      onSearchReady: apply,
      onCandidate: async (card: any) => o.onCandidate({ ...(await readSourcingCandidate("pdd", site(tabId), { pause, shouldStop })), cardText: card.cardText }),
    });
    return { controls, failures: result?.failures ?? [] };
  }
  await navigateSourcingPage(tabId, ALIBABA_HOME, { deps: o.deps, pause, shouldStop, gate: o.gate });
  let submitted = false;
  // The home page may not have its form yet, so submission is tried up to 24 times, 250 ms apart,
  // with a block check before each.
  for (let attempt = 0; attempt < 24 && !submitted; attempt++) {
    if (attempt > 0) await pause(250);
    await verify();
    submitted = await pageCall(site(tabId), submitAlibabaSearch, goal.keyword);
  }
  if (!submitted) throw new Error("1688搜索输入及原生表单尚未加载，未使用乱码搜索地址");
  await pause(1800);
  await untilOfferSearch(site(tabId), pause);
  // Used before and after filtering, so both waits share the same block check, recovery navigation
  // and stop test. Recovery notes join the control results.
  const wait = () =>
    waitAlibabaResults(site(tabId), goal.keyword, {
      verify,
      navigate: (url) => navigateSourcingPage(tabId, url, { deps: o.deps, pause, shouldStop, gate: o.gate }),
      readCards: () => pageCall(site(tabId), alibabaSearchCards),
      pause,
      shouldStop,
      onRecovery: (note) => void controls.push(note),
    }) as Promise<Array<{ url: string; title: string; cardText: string }>>;
  // The first wait makes sure results are there before the controls are set, and its cards are
  // dropped. The second reads the cards again, since filtering changes them.
  await wait();
  await apply();
  const cards = await wait();
  const failures: Array<{ url: string; error: string }> = [];
  // The cards are plain data already copied out of the result page, so leaving that page for each
  // detail page does not lose them.
  for (const card of cards) {
    if (await shouldStop()) throw new Error(STOP);
    try {
      await navigateSourcingPage(tabId, card.url, { deps: o.deps, pause, shouldStop, gate: o.gate });
      const candidate = await readSourcingCandidate("1688", site(tabId), { pause, shouldStop, gate: o.gate, tabId });
      await o.onCandidate({ ...candidate, cardText: card.cardText });
    } catch (error) {
      // Blocks and stops concern the whole search and end it. Other errors, including ones thrown
      // by onCandidate, are recorded against this card and the loop moves on.
      if (/登录|验证|限流|繁忙|停止|补充要求/.test(messageOf(error))) throw error;
      failures.push({ url: card.url, error: messageOf(error) });
    }
  }
  return { controls, failures };
}
