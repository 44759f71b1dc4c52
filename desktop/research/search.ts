// Searching the Pinduoduo mobile site by keyword the way a user does: its own
// search bar, its sort labels, and products reached only by clicking their
// cards. One capture (single mode) or many research readings (research mode).
import { isSearchResult, loadPddPage, requiresLogin } from "../pdd/index.ts";
import type { PddSearchAdapters } from "../main/context/index.ts";
import type { View } from "../runtime/api.ts";
import { click as trustedClick, ensureViewport as desktopViewport, key as trustedKey } from "../runner/background-input.ts";
import { pageCall } from "../runner/page-call.ts";
import { collectResearchPool, discoverResearchRoutes, loader, SEARCH_PAUSED, scrollPage, waitResearchReady, type Failure, type ResearchCursor, type Verification, type Wait } from "./pool.ts";
import { clickResearchCard, readSearchCards, searchControl, type SearchCard } from "./search-page.ts";
import { messageOf } from "../../lib/values.ts";

export const PDD_HOME = "https://mobile.yangkeduo.com/";
/**
 * The words 登录 and 验证 in error messages matter: the card loop here and the research task test for
 * them to tell a pause for the user from a failed product.
 */
export const LOGIN_MESSAGE = "拼多多尚未登录或登录已失效，请在当前标签页完成登录后点击“继续此任务”；任务已暂停，未继续搜索或采集。";
const DEFAULT_SORT = "综合搜索结果";
/**
 * Relevance has no entry, so it leads to no sort click; an unknown preference behaves the same.
 */
const SORT_LABELS: Record<string, string[]> = { cheapest: ["价格"], bestselling: ["销量"], newest: ["新品", "最新", "上新"] };

export type SearchAdapters = PddSearchAdapters & {
  clickSearch?: (page: View, point: { x: number; y: number }) => Promise<void>;
  keySearch?: (page: View, name: string) => Promise<void>;
  wait?: Wait;
  ensureViewport?: (page: View) => Promise<void>;
};

export type SearchOptions = {
  background?: boolean;
  tabId?: string;
  /**
   * Switches to research mode: many products are read and single failures are collected. Without
   * it the search returns the first product captured.
   */
  collectAll?: boolean;
  preference?: string;
  onCandidate?: (candidate: Record<string, unknown>) => unknown;
  onVerification?: Verification;
  onSearchReady?: () => unknown;
  shouldStop?: () => boolean | Promise<boolean>;
  workerTabIds?: string[];
  candidateLimit?: number;
  cursor?: ResearchCursor | null;
};


/** Page function: clicks the first leaf control whose text is one of the sort labels; answers the label. */
function clickSortLabel(labels: string[]): string | null {
  // This runs inside the page, so it can use nothing from this module except its argument.
  // Requiring a leaf with exactly the label's text avoids clicking a container around several
  // labels.
  const found = [...document.querySelectorAll("button, a, span, div")].find((el) => {
    const box = el.getBoundingClientRect();
    return el.children.length === 0 && box.width > 0 && box.height > 0 && labels.includes((el.textContent ?? "").trim());
  });
  if (!found) return null;
  (found as HTMLElement).click();
  return (found.textContent ?? "").trim();
}

function cursorContinues(cursor: ResearchCursor | null | undefined, term: string): cursor is ResearchCursor {
  if (!cursor?.url) return false;
  try {
    const url = new URL(cursor.url);
    // A cursor is resumed just for the same term on an https result page. A different term or a
    // malformed address gives false, and the search starts again from the home page.
    return url.protocol === "https:" && isSearchResult(cursor.url) && url.searchParams.get("search_key") === term;
  } catch {
    return false;
  }
}

export function createPddSearch(adapters: SearchAdapters) {
  const wait: Wait = adapters.wait ?? ((ms) => new Promise((done) => setTimeout(done, ms)));
  const clickAt = adapters.clickSearch ?? trustedClick;
  const press = adapters.keySearch ?? trustedKey;
  const viewport = adapters.ensureViewport ?? desktopViewport;
  const sleep = async (ms: number) => void (await wait(ms));

  return async function searchAndCapturePdd(keyword: string, excluded: string[] = [], options: SearchOptions = {}): Promise<any> {
    const term = String(keyword ?? "").trim();
    // Spreading the string counts code points, so an emoji outside the basic plane counts once
    // towards the 80.
    if (!term || [...term].length > 80) throw new Error("拼多多搜索词无效");
    const research = options.collectAll === true;
    // The site is searched with the full term, but in research mode a term with 女 filters cards as
    // 女装. For 女士白色衬衫 the colour is then no longer required in the titles.
    const cardTerm = research && term.includes("女") ? "女装" : term;
    const tabId = options.tabId ?? "pdd";
    const shouldStop = options.shouldStop ?? (() => false);
    // Clamps to 1 to 100: a missing, zero or non-numeric value becomes 12, 250 becomes 100 and -3
    // becomes 1.
    const limit = Math.min(100, Math.max(1, Math.floor(Number(options.candidateLimit ?? 12)) || 12));
    const stopCheck = async (message = SEARCH_PAUSED) => {
      if (await shouldStop()) throw new Error(message);
    };
    if (!options.background) adapters.selectTab(tabId);
    adapters.placeView();
    const page = adapters.site(tabId);
    await adapters.ready(page);
    const load = (url: string) => loadPddPage(loader(page), url, { wait: sleep });

    const checkLogin = async () => {
      const snapshot = await adapters.inspect(tabId);
      if (!requiresLogin({ url: snapshot.url ?? page.url(), text: snapshot.text })) return snapshot;
      adapters.onLogin(tabId);
      adapters.announce("login", LOGIN_MESSAGE, { tab: tabId });
      // The research task reads both fields of this error: the code sets needsLogin, and tabId
      // selects the tab the user is sent to.
      throw Object.assign(new Error(LOGIN_MESSAGE), { code: "PDD_LOGIN_REQUIRED", tabId });
    };

    const cursor = research && cursorContinues(options.cursor, term) ? options.cursor : null;
    if (!cursor) {
      await load(PDD_HOME);
      await viewport(page);
      await wait(1800);
      // Verification gets its turn before the login check, so a challenge can be dealt with before
      // the page is judged.
      await options.onVerification?.(tabId);
      await checkLogin();
      await activateSearch(page, term, stopCheck);
      const submitted = await pageCall(page, searchControl, "submit", term);
      // Enter is the fallback when no usable 搜索 control was found; the term is already in the
      // input at this point.
      if (!submitted) await press(page, "Enter");
      await wait(5500);
      await options.onVerification?.(tabId);
      // Adds up to 5 seconds (10 times 500 ms) to the fixed wait for slow navigation. A login
      // address ends the loop early, and checkLogin then throws the login error.
      for (let i = 0; i < 10 && !isSearchResult(page.url()); i++) {
        if (requiresLogin({ url: page.url() })) break;
        await wait(500);
      }
      const snapshot = await checkLogin();
      if (!isSearchResult(page.url())) throw new Error("搜索尚未进入结果页，请重新观察搜索控件");
      if (/系统繁忙\s*请稍后再试/.test(String(snapshot.text ?? ""))) throw new Error("拼多多显示系统繁忙；未采集候选");
    } else {
      if (page.url() !== cursor.url) {
        await load(cursor.url);
        await wait(1500);
      }
      await checkLogin();
      await viewport(page);
      let at = await pageCall(page, () => Math.round(window.scrollY));
      // Returns to the saved depth in steps of 600 px: a target of 1500 is passed at 1800 if each
      // step moves fully. A step that gets no further ends the loop, so a shorter page cannot trap
      // it.
      while (at < (cursor.scrollY ?? 0)) {
        await stopCheck("收到停止或补充要求");
        const moved = await scrollPage(page, 600);
        if (moved <= at) break;
        at = moved;
        await wait(250);
      }
    }

    adapters.onVisited();
    let sortEvidence = DEFAULT_SORT;
    const labels = SORT_LABELS[options.preference ?? "relevance"];
    if (!cursor && labels && (research || options.preference !== "relevance")) {
      const clicked = await pageCall(page, clickSortLabel, labels);
      if (clicked) {
        await wait(1200);
        // The text records an attempt, because nothing here confirms that the page really changed
        // its order.
        sortEvidence = `尝试页面${clicked}排序；结果以详情核对为准`;
      }
    }
    if (!cursor) await options.onSearchReady?.();
    // Read after the sort click, since this address is what the loop reloads after each product.
    const resultUrl = page.url();
    const seen = cursor?.seenTitles ?? [];
    let cards: SearchCard[] = [];
    for (let reading = 1; reading <= 20 && !cards.length; reading++) {
      await stopCheck();
      // Titles from earlier batches are removed, so a resumed search reads on until something new
      // appears. In research mode every fourth empty reading also scrolls, by at least 600 px.
      cards = (await pageCall(page, readSearchCards, cardTerm, limit)).filter((card) => !seen.includes(card.title));
      if (cards.length) break;
      if (research && reading % 4 === 0) await scrollPage(page, Math.max(600, await pageCall(page, () => window.innerHeight)));
      await wait(250);
    }
    // Finding nothing new on a resumed search is a normal end and marks the cursor exhausted; on a
    // fresh search the same result is an error.
    if (!cards.length && cursor) return { candidates: [], failures: [], cursor: { ...cursor, exhausted: true } };
    if (!cards.length) throw new Error("搜索结果里没有找到符合关键词的商品卡片；请在拼多多标签页检查结果");
    const observedAt = () => new Date().toISOString();

    const scroll = await pageCall(page, () => Math.round(window.scrollY));
    // Card positions are relative to the window, so the scroll is added: at scroll 1200 with the
    // lowest card at 640, the next batch starts at 1810. The title list keeps the last 48 entries.
    const next: ResearchCursor = { url: page.url(), scrollY: scroll + Math.max(0, Math.max(...cards.map((c) => c.y)) - 30), seenTitles: [...seen, ...cards.map((c) => c.title)].slice(-48) };

    const workers = (options.workerTabIds ?? []).slice(0, 3);
    if (research && workers.length) {
      // With workers, this page just finds the product routes while the worker tabs read the
      // details. The cursor returned then comes from the discovery, not from next.
      const found = await discoverResearchRoutes({ wc: page, keyword: cardTerm, limit, wait, shouldStop, cursor, onVerification: () => options.onVerification?.(tabId) ?? Promise.resolve(false) });
      const pool = await collectResearchPool({
        points: found.points,
        searchUrl: resultUrl,
        workerTabIds: workers,
        site: adapters.site,
        capture: adapters.researchCapture,
        wait,
        shouldStop,
        onCandidate: options.onCandidate,
        onVerification: options.onVerification,
        startScroll: cursor?.scrollY ?? 0,
      });
      return { ...pool, failures: [...found.failures, ...pool.failures], cursor: found.cursor, searchKeyword: term, sortEvidence, observedAt: observedAt() };
    }

    const candidates: Record<string, unknown>[] = [];
    const failures: Failure[] = [];
    for (const card of cards) {
      await stopCheck();
      let candidate: Record<string, unknown> | null = null;
      try {
        const clicked = await pageCall(page, clickResearchCard, card.title);
        // The title is no longer on the page, so nothing was opened and the result page need not
        // be reloaded.
        if (!clicked) continue;
        if (research) {
          await waitResearchReady(page, {
            wait,
            check: async () => undefined,
            verify: async () => (await options.onVerification?.(tabId)) ?? false,
            blocked: "拼多多需要人工登录或完成验证；任务已暂停",
            missing: "详情规格尚未完整加载",
          });
        } else {
          // Polls for up to 15 seconds (60 times 250 ms) until the address carries a product id;
          // the check below reports a click that led nowhere.
          for (let i = 0; i < 60 && !/goods_id=\d+/.test(page.url()); i++) await wait(250);
        }
        const goodsId = /goods_id=(\d+)/.exec(page.url())?.[1];
        if (!goodsId) throw new Error("已点击搜索结果，但未进入商品详情；请在拼多多标签页检查");
        // The id is known only after the product has opened, so an excluded product costs one
        // visit before the result page is loaded again.
        if (excluded.includes(goodsId)) {
          adapters.announce("agent", `跳过已有提交记录的来源商品 ${goodsId}`);
          await page.load(resultUrl);
          await wait(2500);
          continue;
        }
        const reading = research ? await adapters.researchCapture(tabId) : await adapters.capture(tabId);
        candidate = { searchKeyword: term, selectedTitle: card.title, cardText: card.cardText, observedAt: observedAt(), sortEvidence, ...reading };
        // Single mode ends at its first capture and leaves the tab on that product.
        if (!research) return candidate;
        candidates.push(candidate);
        await options.onCandidate?.(candidate);
      } catch (error) {
        const message = messageOf(error);
        // Login, verification and stop errors end the whole search, because the next card would
        // meet the same obstacle. In research mode other errors cost one card; in single mode any
        // error is passed on.
        if (!research || /登录|验证|收到停止/.test(message)) throw error;
        failures.push({ title: card.title, error: message });
      }
      // Every card is clicked from the result page, so it must be loaded again and given time to
      // render before the next title is looked up.
      await page.load(resultUrl);
      await wait(1800);
    }
    if (research) return { candidates, failures, cursor: next, searchKeyword: term, inspectedCards: cards.length, sortEvidence, observedAt: observedAt() };
    throw new Error("当前搜索结果均已有提交记录，请调整关键词");
  };

  async function activateSearch(page: View, term: string, stopCheck: () => Promise<void>): Promise<void> {
    let clicked = false;
    for (let attempt = 0; attempt < 40; attempt++) {
      await stopCheck();
      // Filling is tried first in each attempt, since the input may already be there or may appear
      // some time after the click. The bar is clicked at most once, and the 40 attempts leave
      // about 10 seconds of waiting.
      if (await pageCall(page, searchControl, "fill", term)) return;
      const point = (await pageCall(page, searchControl, "locate", term)) as { x: number; y: number } | null;
      if (point && !clicked) {
        await clickAt(page, point);
        clicked = true;
      }
      await wait(250);
    }
    throw new Error(clicked ? "已点击搜索栏，但搜索输入尚未加载；请检查当前页面" : "当前页面没有可操作的搜索栏；请检查页面加载或登录状态");
  }
}
