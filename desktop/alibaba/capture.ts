// The 1688 capture: read the open offer (with the SKU model the observer saw),
// archive it in the goods folder `1688/{offer}` and send it to the collection
// box; `collect` first opens the requested offer or searches through the home
// page's own GBK form. Also the offer search page's readiness wait.
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import { sourceRequest } from "../../lib/alibaba-intent.ts";
import { messageOf } from "../../lib/values.ts";
import { normalizeCapture } from "../../server/sourcing/normalize-capture.ts";
import type { AlibabaCaptureAdapters, AlibabaCaptureResult, CaptureContext } from "../main/context/index.ts";
import type { View } from "../runtime/api.ts";
import { session } from "../runner/background-input.ts";
import { pageCall } from "../runner/page-call.ts";
import { cachedModel, modelPending } from "./observer.ts";
import { readAlibabaOfferLinks, readAlibabaProduct, readAlibabaSearchState, submitAlibabaSearch } from "./offer-reader.ts";

export const ALIBABA_HOME = "https://www.1688.com/";
const SEARCH_HOST = "s.1688.com";
const SEARCH_PATH = "/selloffer/offer_search.htm";
const SCREENSHOT_MS = 2_500;
const STOP_WORDS = ["登录", "验证", "请先", "超过"];

type Wait = (ms: number) => Promise<unknown>;
const sleep: Wait = (ms) => new Promise((done) => setTimeout(done, ms));

/** The capture record of the page, read with the observer's model when it belongs to the address on view. */
export async function readAlibabaCapture(page: View): Promise<Record<string, unknown>> {
  const cached = cachedModel(page);
  if (cached && "refused" in cached) throw new Error(cached.refused);
  // The offer's own data lives in the page's globals, so this reader runs in the page's world; the model goes in as data.
  return page.run(readAlibabaProduct, cached?.model ?? null);
}

function offerFolder(root: string, itemId: string): string {
  if (!/^\d{1,30}$/.test(itemId)) throw new Error("商品ID无效");
  const base = resolve(root, "1688");
  const folder = resolve(base, itemId);
  if (!folder.startsWith(base + sep)) throw new Error("商品目录位置无效");
  return folder;
}

async function screenshot(page: View, url: string, folder: string): Promise<void> {
  let message: string | null = null;
  try {
    const shot = session(page, (send) => send("Page.captureScreenshot", { format: "png" }), false);
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error("页面截图超时，商品结构化资料已保留")), SCREENSHOT_MS));
    const answer = await Promise.race([shot, timeout]);
    const png = Buffer.from(String(answer?.data ?? ""), "base64");
    if (png.length === 0 || page.url() !== url) message = "截图为空或页面已变化";
    else writeFileSync(join(folder, "page.png"), png);
  } catch (error) {
    message = messageOf(error);
  }
  if (message !== null) writeFileSync(join(folder, "screenshot-error.json"), `${JSON.stringify({ message }, null, 2)}\n`);
}

/** Is the address the https offer search page (its host, its path, no port or credentials)? */
export function isOfferSearch(address: unknown): boolean {
  try {
    const url = new URL(String(address));
    return url.protocol === "https:" && url.hostname === SEARCH_HOST && url.pathname === SEARCH_PATH && !url.port && !url.username && !url.password;
  } catch {
    return false;
  }
}

/** The form's navigation starts after its submission returns: waits (at most 30 s) until the tab shows the offer search. */
export async function untilOfferSearch(page: View, pause: Wait = sleep): Promise<void> {
  for (let i = 0; i < 120 && !isOfferSearch(page.url()); i++) await pause(250);
}

/** Opens the 1688 home in the tab and searches the keyword through its own form. */
export async function searchThroughHome(page: View, navigate: () => Promise<void>, keyword: string): Promise<void> {
  await navigate();
  // The form must aim at the https offer search by GET; the page function refuses any other.
  if (!(await pageCall(page, submitAlibabaSearch, keyword))) throw new Error("1688搜索输入及原生表单尚未加载，未使用乱码搜索地址");
  await untilOfferSearch(page);
}

export type WaitOptions = {
  verify: () => Promise<unknown>;
  navigate: (url: string) => Promise<unknown>;
  readCards: () => Promise<unknown[]>;
  pause?: Wait;
  shouldStop?: () => boolean | Promise<boolean>;
  onRecovery?: (note: { key: string; applied: boolean; reason: string }) => void;
};

/** The cards of the offer search page once its search box holds the keyword; one reload of a blank page. */
export async function waitAlibabaResults(page: View, keyword: string, o: WaitOptions): Promise<unknown[]> {
  const pause = o.pause ?? sleep;
  let state = { url: "", ready: "", keyword: "", empty: false };
  for (let pass = 0; pass < 2; pass++) {
    for (let look = 0; look < 30; look++) {
      if (await o.shouldStop?.()) throw new Error("收到停止或补充要求");
      await o.verify();
      state = await pageCall(page, readAlibabaSearchState);
      if (!isOfferSearch(state.url)) throw new Error("1688搜索页面离开预期结果地址，未生成筛选结果");
      if (state.keyword === keyword) {
        const cards = await o.readCards();
        if (cards.length) return cards;
      }
      await pause(300);
    }
    const blank = state.empty && state.ready === "complete" && new URL(state.url).searchParams.has("keywords");
    if (!blank) break;
    if (pass === 1) throw Object.assign(new Error("1688搜索页面持续空白，重载一次仍未恢复；未生成筛选结果"), { code: "SOURCE_PAGE_EMPTY" });
    await o.verify();
    await o.navigate(state.url);
    o.onRecovery?.({ key: "search-recovery", applied: true, reason: "搜索文档空白，已受限重载原搜索地址一次，继续核对关键词和真实商品" });
  }
  throw new Error("1688搜索词或真实商品卡片尚未核实，未生成筛选结果");
}

export function createAlibabaCapture(adapters: AlibabaCaptureAdapters & { wait?: Wait }) {
  const wait = adapters.wait ?? sleep;
  const activeTab = (tabId?: string) => tabId || "1688";

  async function capture(tabId: string, context: CaptureContext = {}): Promise<AlibabaCaptureResult> {
    const page = adapters.site(activeTab(tabId));
    let record: Record<string, unknown> | null = null;
    let last: unknown = null;
    for (let attempt = 0; attempt < 20 && !record; attempt++) {
      if (attempt > 0) await wait(300);
      // The SKU model comes in the service answer after the page; read without it only once the wait is spent.
      if (attempt < 19 && !cachedModel(page) && modelPending(page)) continue;
      try {
        record = await readAlibabaCapture(page);
      } catch (error) {
        last = error;
        if (STOP_WORDS.some((word) => messageOf(error).includes(word))) throw error;
      }
    }
    if (!record) throw last instanceof Error ? last : new Error(messageOf(last));
    const normalized = normalizeCapture(record);
    const itemId = normalized.source.itemId;
    const folder = offerFolder(adapters.root(), itemId);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "capture.json"), `${JSON.stringify(record, null, 2)}\n`);
    await screenshot(page, String(record.url), folder);
    if (await context.shouldStop?.()) throw new Error("标签页商品已变化或采集已停止，未加入采集箱");
    const key = typeof context.key === "string" && context.key ? context.key : `desktop-1688-${randomUUID()}`;
    const task = typeof context.taskId === "string" && context.taskId ? { taskId: context.taskId, platform: "1688", itemId: context.itemId } : {};
    const answer = await adapters.backend().call("capture", { key, capture: record, ...task });
    const note = normalized.completeness !== "SKU_COMPLETE" ? "；SKU资料不完整，需核对后再精选或上架" : "";
    adapters.announce("capture", `已采集 ${normalized.title}，进入采集商品${note}`, { jobId: answer?.jobId });
    return { jobId: answer?.jobId, candidateId: answer?.candidateId, status: answer?.status, goodsId: itemId, title: normalized.title, skuCount: normalized.detail?.skus.length ?? 0, completeness: normalized.completeness, alreadyInBox: answer?.held === true };
  }

  async function collect(message: string, tabId: string): Promise<AlibabaCaptureResult> {
    const request = sourceRequest(message);
    if (!request) throw new Error("请明确要采集的 1688 商品或搜索词");
    const id = activeTab(tabId);
    const page = adapters.site(id);
    if (request.url) await adapters.navigate(id, request.url);
    if (request.keyword) {
      await searchThroughHome(page, () => adapters.navigate(id, ALIBABA_HOME), request.keyword);
      let links: string[] = [];
      for (let read = 0; read < 20 && !links.length; read++) {
        await wait(300);
        const seen = await pageCall(page, readAlibabaOfferLinks).catch(() => ({ text: "", links: [] as string[] }));
        if (["安全验证", "滑块", "请登录"].some((word) => seen.text.includes(word))) throw new Error("1688 搜索需要登录或人工验证");
        links = seen.links;
      }
      if (!links.length) throw new Error("1688 搜索页没有读到真实商品链接，未采集替代商品");
      await adapters.navigate(id, links[0]);
    }
    return capture(id);
  }

  return { capture, collect };
}
