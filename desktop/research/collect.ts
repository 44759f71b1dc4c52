// Research candidates the backend already judged, put into the collection box
// one at a time: each opened in a tab of its own, captured once the page holds
// exactly that product with its detail gallery, under a key tied to its source.
import { randomUUID } from "node:crypto";
import { pddPageScript } from "../pdd/index.ts";
import type { View } from "../runtime/api.ts";

/**
 * A non-null candidateId means the product is already in the box; it is counted as collected
 * without opening a tab.
 */
export type PlannedSource = { id: string; goodsId: string; title: string; url: string; candidateId: string | null };
/**
 * The tabId is null when opening the tab itself failed. The paused mark is set on a failure that
 * ended the batch early.
 */
export type CollectionFailure = { goodsId: string; title: string; tabId: string | null; error: string; code?: string; paused?: true };
export type CollectionOutcome = { collected: Array<PlannedSource & { candidateId: string }>; failures: CollectionFailure[]; reply: string };
export type CollectionActivity = { id: string; status: "RUNNING" | "DONE" | "BLOCKED" | "CANCELLED"; executionTabId: string; reply: string };

export type CollectOptions = {
  backend: { call(operation: string, input: unknown): Promise<any> };
  open: (url: string) => string | Promise<string>;
  site: (tabId: string) => View;
  prepare: (tabId: string, owner: string) => unknown;
  release: (owner: string) => unknown;
  close: (tabId: string) => unknown;
  capture: (tabId: string, context: Record<string, unknown>) => Promise<any>;
  activity?: (operation: CollectionActivity) => unknown;
  onVerification?: (tabId: string) => Promise<boolean>;
  wait?: (ms: number) => Promise<unknown>;
  shouldStop?: () => boolean | Promise<boolean>;
};

const LOGIN = "拼多多尚未登录或登录已失效；本批采集已暂停，请在保留的标签页完成登录后继续原任务";
const VERIFY = "商品详情仍需完成平台验证；本批采集已暂停，验证页和已入箱结果保留";
/**
 * Script errors with these words are taken as the page changing documents under the probe, and
 * lead to another try instead of a failure.
 */
const BETWEEN_DOCUMENTS = /context|navigat|frame/i;
const PAUSED_CODES = new Set(["PDD_LOGIN_REQUIRED", "PDD_VERIFICATION_REQUIRED", "TASK_STOPPED"]);
/**
 * Second way to recognise a pause, for errors that carry no code: their message is searched for
 * login, verification or stop wording.
 */
const PAUSED_WORDS = /登录|验证码|平台验证|人工验证|收到停止|已停止|任务已暂停/;

/** Page probe of a goods page, run with `readPddInit` in scope. */
function probeGoodsPage(): { id: string; goods: string; detail: boolean; loginRequired: boolean; blocked: boolean } {
  const text = document.body?.innerText ?? "";
  const url = new URL(location.href);
  // The typeof test avoids a ReferenceError when the function is not in scope; goods is then empty
  // and detail false, so the page doesn't count as ready.
  const data = typeof readPddInit === "function" ? readPddInit() : null;
  // Whole path parts are tested: "/login.html" and "/passport/x" match, while "/loginhelp" does
  // not.
  const loginPath = url.pathname.split("/").some((part) => /^(login|passport)(\.|$)/i.test(part));
  return {
    id: url.searchParams.get("goods_id") ?? "",
    goods: data?.goods ? String(data.goods.goodsID ?? "") : "",
    detail: Array.isArray(data?.goods?.detailGallery),
    loginRequired: loginPath || ["在原设备上打开拼多多", "请先登录", "手机登录", "扫码登录"].some((w) => text.includes(w)),
    blocked: ["在原设备上打开拼多多", "请先登录", "安全验证", "滑动验证", "请完成验证"].some((w) => text.includes(w)),
  };
}
declare const readPddInit: (() => { goods: any; mall: any } | null) | undefined;

/** Markdown link text: brackets and the other marks a title could use to break out of the link are escaped. */
export function markdownText(text: string): string {
  // A title "A[1]*" becomes "A\[1\]\*". Line breaks collapse to a space as well, which keeps each
  // product on its own list line.
  return String(text).replace(/[\\`*_[\]()#!|<>~]/g, (c) => `\\${c}`).replace(/\s+/g, " ");
}

export function collectionReply(collected: Array<{ title: string }>, failures: CollectionFailure[]): string {
  const head = collected.length ? `已加入采集箱 ${collected.length} 款：\n${collected.map((s) => `- [${markdownText(s.title)}](#curated)`).join("\n")}` : "本次没有商品加入采集箱。";
  return failures.length ? `${head}\n未完成：${failures.map((f) => `${f.title}：${f.error}`).join("；")}` : head;
}

/**
 * Works through the backend's plan one source at a time. Failures are gathered in the outcome
 * rather than thrown, so products collected earlier are still reported; only a failing plan call,
 * release or close, or an error from the stop check outside the try, can reject.
 */
export async function collectResearch(input: Record<string, unknown>, o: CollectOptions): Promise<CollectionOutcome> {
  const wait = o.wait ?? ((ms: number) => new Promise((done) => setTimeout(done, ms)));
  const stopping = async () => Boolean(await o.shouldStop?.());
  const plan = await o.backend.call("research/collection-plan", input);
  const taskId = String(plan?.taskId ?? "");
  const owner = randomUUID();
  const collected: CollectionOutcome["collected"] = [];
  const failures: CollectionFailure[] = [];
  for (const source of (plan?.sources ?? []) as PlannedSource[]) {
    // A stop between two sources ends the batch quietly, with the results so far and no failure
    // entry.
    if (await stopping()) break;
    if (source.candidateId) {
      collected.push({ ...source, candidateId: source.candidateId });
      continue;
    }
    let tabId: string | null = null;
    let keep = false;
    // Built anew on each call because tabId changes once the tab is open. The id depends only on
    // task and product, so later updates refer to the same activity.
    const operation = (): CollectionActivity => ({ id: `collection-${taskId}-${source.goodsId}`, status: "RUNNING", executionTabId: tabId ?? "", reply: "" });
    try {
      tabId = await o.open(source.url);
      o.activity?.(operation());
      await o.prepare(tabId, owner);
      const page = o.site(tabId);
      let ready = false;
      // Up to 60 probes with 250 ms between them, about 15 seconds plus the time the scripts take.
      // A probe lost to a document change uses up one of the 60.
      for (let probe = 0; probe < 60 && !ready && !(await stopping()); probe++) {
        let state: ReturnType<typeof probeGoodsPage>;
        try {
          state = (await page.runScript(pddPageScript(probeGoodsPage))) as ReturnType<typeof probeGoodsPage>;
        } catch (error) {
          if (!BETWEEN_DOCUMENTS.test(String((error as Error)?.message ?? error))) throw error;
          await wait(250);
          continue;
        }
        // Login is tested before the block, because two of the phrases appear in both lists; a
        // page showing them is reported as a missing login.
        if (state.loginRequired) throw Object.assign(new Error(LOGIN), { code: "PDD_LOGIN_REQUIRED" });
        if (state.blocked) {
          // When the handler answers true the page is probed again at once; without a handler, or
          // on false, the batch pauses for verification.
          if (o.onVerification && (await o.onVerification(tabId))) continue;
          throw Object.assign(new Error(VERIFY), { code: "PDD_VERIFICATION_REQUIRED" });
        }
        // The id in the address and the id in the page's own data must both be the planned
        // product, since the address alone doesn't show which product's data is loaded.
        ready = state.id === source.goodsId && state.goods === source.goodsId && state.detail;
        if (!ready) await wait(250);
      }
      // The loop also ends on a stop, so this comes before the ready test; otherwise a stop would
      // be reported as a page that never loaded.
      if (await stopping()) throw new Error("已停止采集，未继续加入采集箱");
      if (!ready) throw new Error("候选商品的完整详情尚未加载，未加入采集箱");
      // The key is the same whenever this task captures this product, so a repeated attempt can be
      // matched to the earlier one.
      const answer = await o.capture(tabId, { key: `research-${taskId}-${source.goodsId}`, researchSourceId: source.id, shouldStop: o.shouldStop });
      // A product counts as collected only with both a DONE status and a candidate id.
      if (answer?.status !== "DONE" || !answer?.candidateId) throw new Error("后端尚未确认该商品已进入采集箱");
      collected.push({ ...source, candidateId: String(answer.candidateId) });
      o.activity?.({ ...operation(), status: "DONE" });
    } catch (error) {
      const message = String((error as Error)?.message ?? error);
      const code = (error as { code?: string })?.code;
      const stopped = await stopping();
      // After a failure the tab stays open so the user can act in it, for example to log in. After
      // a stop, or on success, it is closed below.
      keep = tabId !== null && !stopped;
      o.activity?.({ ...operation(), status: stopped ? "CANCELLED" : "BLOCKED", reply: message });
      const paused = (code !== undefined && PAUSED_CODES.has(code)) || PAUSED_WORDS.test(message);
      failures.push({ goodsId: source.goodsId, title: source.title, tabId, error: message, ...(code ? { code } : {}), ...(paused ? { paused: true as const } : {}) });
      // A pause would hit the following products too, so the batch ends. Other failures, such as
      // details that didn't load, move on to the next source.
      if (paused) break;
    } finally {
      // Runs after success, failure and pause alike, and before the tab is closed. The owner id is
      // shared by the whole run, so every source prepares and releases under the same one.
      await o.release(owner);
      if (tabId && !keep) await o.close(tabId);
    }
  }
  return { collected, failures, reply: collectionReply(collected, failures) };
}
