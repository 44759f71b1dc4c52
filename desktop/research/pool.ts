// Parallel research: the observed search tab discovers the goods pages real
// card clicks land on, and up to three worker tabs read those products at once.
import { loadPddPage, pddPageScript } from "../pdd/index.ts";
import type { View } from "../runtime/api.ts";
import { pageCall } from "../runner/page-call.ts";
import { clickResearchCard, readSearchCards, researchReady, type SearchCard } from "./search-page.ts";
import { messageOf } from "../../lib/values.ts";

export const SEARCH_PAUSED = "收到停止或补充要求，检索已暂停";

export type Wait = (ms: number) => Promise<unknown>;
/**
 * Lets a later call resume: titles in seenTitles are not clicked again.
 */
export type ResearchCursor = { url: string; scrollY: number; seenTitles: string[]; exhausted?: boolean };
/**
 * A route with url can be opened directly; without it, a worker has to find and click the card by
 * its title.
 */
export type ResearchRoute = SearchCard & { url?: string };
export type Failure = { title: string; error: string; position?: number };
export type Verification = (tabId?: string) => Promise<boolean>;

const LANDED = /\/goods\.html\?.*goods_id=\d+/;
/**
 * Errors that come from a page being replaced while a script runs in it. Around a click they can
 * mean that the click worked.
 */
const LOST_CONTEXT = /context|navigat|abort|\(-3\)|frame/i;
const goodsIdOf = (url: string) => /[?&]goods_id=(\d+)/.exec(url)?.[1] ?? "";
export const loader = (page: View) => ({ url: () => page.url(), load: (u: string) => page.load(u), isLoading: () => page.isLoading() });
export const scrollPage = (page: View, pixels: number) => pageCall(page, (px: number) => { window.scrollBy(0, px); return Math.round(window.scrollY); }, pixels);
const viewport = (page: View) => pageCall(page, () => innerHeight);

/** Waits until the product page holds its own data; a blocked page goes to the verification hand-off. */
export async function waitResearchReady(page: View, o: { wait: Wait; check: () => Promise<void>; verify: () => Promise<boolean>; blocked: string; missing: string }): Promise<void> {
  // Up to 60 probes, 250 ms apart, so about 15 seconds of waiting besides the page calls. A
  // cleared verification uses up a probe but probes again without a pause.
  for (let probe = 0; probe < 60; probe++) {
    await o.check();
    let state: { blocked?: boolean; ready?: boolean };
    try {
      state = (await page.runScript(pddPageScript(researchReady))) as typeof state;
    } catch (error) {
      if (!LOST_CONTEXT.test(messageOf(error))) throw error;
      await o.wait(250);
      continue;
    }
    if (state?.blocked) {
      if (await o.verify()) continue;
      throw new Error(o.blocked);
    }
    if (state?.ready) return;
    await o.wait(250);
  }
  throw new Error(o.missing);
}

/**
 * Clicks unseen cards in the search tab, notes the product address each one lands on, and goes
 * back to the results. Cards are told apart by title, so two cards with the same title count as
 * one.
 */
export async function discoverResearchRoutes(o: {
  wc: View;
  keyword: string;
  limit?: number;
  wait: Wait;
  shouldStop: () => boolean | Promise<boolean>;
  cursor?: ResearchCursor | null;
  onVerification?: () => Promise<unknown>;
}): Promise<{ points: ResearchRoute[]; failures: Failure[]; cursor: ResearchCursor }> {
  const limit = o.limit ?? 12;
  const page = o.wc;
  const check = async () => {
    if (await o.shouldStop()) throw new Error(SEARCH_PAUSED);
  };
  const tried: string[] = [...(o.cursor?.seenTitles ?? [])];
  const found = new Set<string>();
  const points: ResearchRoute[] = [];
  const failures: Failure[] = [];
  let empty = 0;
  let exhausted = false;
  // Scrolls, failures and repeated products use up rounds too, so the cap ends a search that makes
  // no headway: a limit of 12 allows 36 rounds.
  for (let round = 0; round < 3 * limit && points.length < limit; round++) {
    await check();
    await o.onVerification?.();
    // Verification can take long, so a stop that arrived meanwhile is noticed before anything is
    // clicked.
    await check();
    const card = (await pageCall(page, readSearchCards, o.keyword, 100)).find((c) => !tried.includes(c.title));
    if (!card) {
      // Eight rounds in a row without a new card mean the list is used up; the first seven scroll
      // and wait for more.
      if (++empty >= 8) {
        exhausted = true;
        break;
      }
      await scrollPage(page, Math.max(600, await viewport(page)));
      await o.wait(700);
      continue;
    }
    empty = 0;
    // Noted before the click, so a card that fails is not tried again in this call.
    tried.push(card.title);
    const resultUrl = page.url();
    if (!resultUrl.includes("/search_result.html")) throw new Error("检索页已变化，保留当前任务进度");
    let landed = false;
    try {
      for (let click = 0; click < 3 && !landed; click++) {
        await check();
        // Stays true when the script's context is lost, so the address is then polled as after a
        // normal click. A null answer instead spends one of the three clicks and waits 200 ms.
        let answer: unknown = true;
        try {
          answer = await pageCall(page, clickResearchCard, card.title);
        } catch (error) {
          if (!LOST_CONTEXT.test(messageOf(error))) throw error;
        }
        if (answer === null) {
          await o.wait(200);
          continue;
        }
        // Watches the address for up to 40 polls of 100 ms, about 4 seconds, before the next
        // click.
        for (let poll = 0; poll < 40 && !landed; poll++) {
          await check();
          landed = LANDED.test(page.url());
          if (!landed) await o.wait(100);
        }
      }
      if (!landed) throw new Error("实际点击3次仍未进入候选详情");
      await o.onVerification?.();
      await check();
      const id = goodsIdOf(page.url());
      // Two cards can lead to the same product; the second adds no route.
      if (id && !found.has(id)) {
        found.add(id);
        points.push({ ...card, url: page.url() });
      }
    } catch (error) {
      // A pause must end the whole discovery, so it is not filed as this card's failure.
      if (messageOf(error).includes("收到停止")) throw error;
      failures.push({ title: card.title, error: messageOf(error) });
    }
    // Goes back to the results even after a failure, if the tab has left them; the next round
    // reads its cards there.
    if (landed || !page.url().includes("/search_result.html")) {
      await loadPddPage(loader(page), resultUrl, { wait: async (ms) => void (await o.wait(ms)) });
      await o.wait(400);
    }
  }
  await check();
  const scroll = await pageCall(page, () => Math.round(scrollY));
  return { points, failures, cursor: { url: page.url(), scrollY: scroll, seenTitles: tried.slice(-100), exhausted } };
}

export type PoolCandidate = { selectedTitle: string; cardText: string; position: number; observedAt: string; raw: unknown };

/**
 * Up to three tabs take routes from one shared counter. An ordinary error costs one route, while a
 * block or a stop halts all workers and rejects the call. Candidates already given to onCandidate
 * have reached the caller by then.
 */
export async function collectResearchPool(o: {
  points: ResearchRoute[];
  searchUrl: string;
  workerTabIds: string[];
  site: (tabId: string) => View;
  capture: (tabId: string) => Promise<{ raw: any }>;
  wait: Wait;
  shouldStop: () => boolean | Promise<boolean>;
  onCandidate?: (candidate: PoolCandidate) => unknown;
  onVerification?: Verification;
  startScroll?: number;
}): Promise<{ candidates: PoolCandidate[]; failures: Failure[]; parallelism: number; inspectedCards: number }> {
  let next = 0;
  let halt: Error | null = null;
  let busy = 0;
  let parallelism = 0;
  const handed = new Set<string>();
  const candidates: PoolCandidate[] = [];
  const failures: Failure[] = [];
  const check = async () => {
    // Carries one worker's halt to the others, which leave at their next check with the same
    // error.
    if (halt) throw halt;
    if (await o.shouldStop()) throw new Error(SEARCH_PAUSED);
  };
  const worker = async (tabId: string) => {
    const page = o.site(tabId);
    while (next < o.points.length && !halt) {
      // Taken before any wait, so no route goes to two workers.
      const position = next++;
      const route = o.points[position];
      // Set once busy has been raised, so the finally block does not lower it for a route that was
      // stopped before it began.
      let counted = false;
      try {
        await check();
        busy++;
        counted = true;
        parallelism = Math.max(parallelism, busy);
        await loadPddPage(loader(page), route.url ?? o.searchUrl, { wait: async (ms) => void (await o.wait(ms)) });
        await check();
        await o.wait(400);
        await check();
        let cardText = route.cardText;
        if (!route.url) {
          // Scrolls in whole steps of 800 pixels, so a start of 2000 takes three steps and moves
          // up to 2400.
          for (let scrolled = 0; scrolled < (o.startScroll ?? 0); scrolled += 800) {
            await check();
            await scrollPage(page, 800);
            await o.wait(250);
          }
          let clicked: { cardText: string } | null = null;
          for (let attempt = 0; attempt < 20 && !clicked; attempt++) {
            await check();
            clicked = await pageCall(page, clickResearchCard, route.title);
            if (!clicked) {
              // Every second miss scrolls on by one and a half screens, at least 600 pixels; the
              // misses between just wait, giving cards time to appear.
              if (attempt % 2 === 1) await scrollPage(page, Math.max(600, 1.5 * (await viewport(page))));
              await o.wait(350);
            }
          }
          if (!clicked) throw new Error("当前搜索页未找到该候选，未采集或猜测商品链接");
          cardText = clicked.cardText;
        }
        await waitResearchReady(page, {
          wait: o.wait,
          check,
          // Without a handler the answer is false, and the blocked message follows. That message
          // contains 登录 and 验证, so the catch below halts the whole pool, whereas the missing
          // message fails this route alone.
          verify: async () => {
            const cleared = (await o.onVerification?.(tabId)) ?? false;
            if (cleared) await check();
            return cleared;
          },
          blocked: "拼多多需要人工登录或完成验证；并发检索已暂停",
          missing: "候选详情尚未完整加载",
        });
        await check();
        const { raw } = await o.capture(tabId);
        await check();
        const id = goodsIdOf(String(raw?.url ?? ""));
        if (!handed.has(id)) {
          // Marked before onCandidate is awaited, so another worker that lands on the same product
          // meanwhile does not hand it over twice.
          handed.add(id);
          const candidate: PoolCandidate = { selectedTitle: route.title, cardText, position, observedAt: new Date().toISOString(), raw };
          await o.onCandidate?.(candidate);
          await check();
          candidates.push(candidate);
        }
      } catch (error) {
        const message = messageOf(error);
        if (/登录|验证|收到停止|补充要求/.test(message)) {
          const raised = error instanceof Error ? error : new Error(message);
          // An error passed on through check already carries a tab id and keeps it, so the caller
          // is pointed to the tab where the trouble began.
          if (!(raised as { tabId?: string }).tabId) Object.assign(raised, { tabId });
          halt ??= raised;
        } else failures.push({ title: route.title, error: message, position });
      } finally {
        if (counted) busy--;
      }
    }
  };
  // Waits for all workers to settle before anything is thrown, so no tab is still being driven
  // when the caller gets the error.
  const outcomes = await Promise.allSettled(o.workerTabIds.slice(0, 3).map((id) => worker(id)));
  const broken = outcomes.find((r): r is PromiseRejectedResult => r.status === "rejected");
  // Route errors are caught inside the worker, so a rejection here comes from outside that try,
  // for instance from opening the tab's view.
  if (broken) throw broken.reason;
  if (halt) throw halt;
  // Workers finish in any order; sorting by position restores the order of the routes.
  return {
    candidates: candidates.sort((a, b) => a.position - b.position),
    failures: failures.sort((a, b) => (a.position ?? 0) - (b.position ?? 0)),
    parallelism,
    inspectedCards: Math.min(next, o.points.length),
  };
}
