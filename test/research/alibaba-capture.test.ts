// 1688 offers in the running desktop's own tabs, against the fixture sites and
// a real backend: the SKU model arrives only in the service's JSONP answer,
// which the tab's observer sees through the debugging protocol.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { skipBrowser } from "../browser.ts";
import { agentRunnerDeps } from "../../desktop/main/agent/runner-deps.ts";
import { selectTab, site } from "../../desktop/main/tabs/index.ts";
import { cachedModel, isAlibabaPassiveObserver, readAlibabaFilterEvidence, readAlibabaProduct, searchThroughHome, waitAlibabaResults, ALIBABA_HOME, readAlibabaOfferLinks } from "../../desktop/alibaba/index.ts";
import { debuggerTaken } from "../../desktop/runner/debugger-registry.ts";
import { pageCall } from "../../desktop/runner/page-call.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { startAgentDesktop, type AgentDesktop } from "../support/agent-desktop.ts";

vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 15_000 } } });

const offer = (id: string) => `${ORIGINS.alDetail}/offer/${id}.html`;
/**
 * One desktop serves both describe blocks, so its tabs, its fixture log and its faults carry over
 * from test to test. It stays undefined when the browser is skipped, which is why the closing hook
 * uses `?.`.
 */
let started: AgentDesktop;

beforeAll(async () => {
  if (skipBrowser) return;
  started = await startAgentDesktop();
}, 120_000);

afterAll(async () => {
  await started?.close();
});

const folder = (id: string) => join(started.desktop.account.captureRoot, "1688", id);

/** Loads an offer and waits until its service answer has come and gone through the page. */
async function show(id: string) {
  const page = site(started.desktop, "1688");
  await page.load(offer(id));
  // Nothing here empties the log, so for an offer shown by an earlier test this poll passes at
  // once and the wait rests on the next one.
  await expect.poll(() => started.fx.log.some((e) => e.site === "alH5" && e.path.includes(`offerId=${id}`))).toBe(true);
  // The cached model only has to be something other than undefined. That must hold for 700501 too,
  // whose SKU list is refused later: if the cache stayed undefined for it, the wait would run out
  // here.
  await expect.poll(() => cachedModel(page) !== undefined).toBe(true);
  return page;
}

describe.skipIf(skipBrowser)("1688 capture in the desktop's tabs", () => {
  it("captures an offer with the SKUs of the JSONP answer, archives it and stages it", async () => {
    const page = await show("700200");
    expect(isAlibabaPassiveObserver(page)).toBe(true);
    // The observer holds the page's debugger passively: the adapter refresh does not count the page as busy.
    expect(debuggerTaken(page)).toBe(false);
    // The answer may land a moment after the request: the capture retries reads, but the model must be the network's.
    await expect.poll(async () => (await started.desktop.handleCommand("capture1688", {})).ok).toBe(true);
    // The checks read the archive on disk, so they cover what was written and not just what the
    // command answered. A SKU's `unit` is a number, 9.5 for the first and equal to the price
    // evidence, while the record's own `unit` is the measure 件.
    const record = JSON.parse(readFileSync(join(folder("700200"), "capture.json"), "utf8"));
    expect(record).toMatchObject({ url: offer("700200"), title: "桌面收纳盒 塑料 多格", extraction: "1688-public-product-data", unit: "件", moq: 2, mixMoq: 5, location: "浙江金华", quotedPrice: "9.50-20.00" });
    expect(record.skus.map((s: any) => [s.spec, s.unit, s.stock])).toEqual([["颜色1>标准", 9.5, 100], ["颜色2>标准", 10.5, 101], ["颜色3>标准", 11.5, 102]]);
    expect(record.skus[0].image).toBe(`${ORIGINS.alImg}/img/700200/sku-1.png`);
    // A SKU's image need not be its own: the second one carries the first image of the product.
    expect(record.skus[1].image).toBe(record.images[0]);
    expect(record.evidence.price).toEqual({ value: 9.5, currency: "CNY", url: offer("700200") });
    // One of the two files must exist: a screenshot that fails may not fail the capture, but it
    // has to leave its error behind.
    expect(existsSync(join(folder("700200"), "page.png")) || existsSync(join(folder("700200"), "screenshot-error.json"))).toBe(true);
    const candidates = await started.client.store.list("curated");
    expect(candidates.some((c: any) => c.capture?.source?.itemId === "700200")).toBe(true);
  });

  it("never carries a model over to the next offer, and refuses 501 SKUs from the network or the page without a folder", async () => {
    // Shown after 700200, whose capture has three SKUs, this offer must come out with two. A model
    // left from the page before would give 3, and the poll below would never see 2.
    await show("700300");
    const deps = agentRunnerDeps(started.desktop);
    await expect.poll(async () => ((await deps.captureAlibaba("1688-1").catch(() => null)) as any)?.skuCount).toBe(2);
    for (const id of ["700501", "700502"]) {
      const page = site(started.desktop, "1688");
      // 700501 exceeds the limit in the service's answer, which `show` waits for; 700502 stands
      // for the page's own data and is loaded without waiting for an answer.
      if (id === "700501") await show(id);
      else await page.load(offer(id));
      await expect.poll(() => deps.captureAlibaba("1688-1").then(() => "captured", (error) => error.message)).toBe("1688 商品超过 500 个 SKU，未截断采集");
      // The refusal has to come before the archive folder is made; a cut or half-written capture
      // would show as a folder here.
      expect(existsSync(folder(id))).toBe(false);
    }
  });

  it("collects the tab's offer as public product data", async () => {
    await show("700300");
    selectTab(started.desktop, "1688");
    const answer = await started.desktop.handleCommand("collectVisibleProduct", { id: "1688-1" });
    expect(answer).toMatchObject({ ok: true });
    expect(JSON.parse(readFileSync(join(folder("700300"), "capture.json"), "utf8")).extraction).toBe("1688-public-product-data");
  });

  it("reads the shipping origin and review facts of an offer, and nothing elsewhere", async () => {
    const page = await show("700200");
    expect(await pageCall(page, readAlibabaFilterEvidence)).toEqual({
      regions: { value: "浙江金华", quote: "发货：浙江金华（送至前的物流起点）", source: "详情物流组件" },
      rating: { value: 4.8, quote: "商品评价 4.8", source: "商品评价区块" },
      goodRate: { value: 98, quote: "好评率 98%", source: "商品评价区块" },
    });
    await page.load(ALIBABA_HOME);
    expect(await pageCall(page, readAlibabaFilterEvidence)).toEqual({});
  });

  it("searches through the home page's GBK form: the site reads the keyword, and a collect request captures a real result", async () => {
    const page = site(started.desktop, "1688");
    const deps = agentRunnerDeps(started.desktop);
    const sent = started.fx.log.length;
    await searchThroughHome(page, () => deps.navigate("1688-1", ALIBABA_HOME), "桌面收纳盒");
    const cards = await waitAlibabaResults(page, "桌面收纳盒", { verify: async () => undefined, navigate: (url) => page.load(url), readCards: async () => (await pageCall(page, readAlibabaOfferLinks)).links, pause: (ms) => new Promise((r) => setTimeout(r, ms / 3)) });
    expect(cards).toEqual([`${offer("700200")}?spm=a26352`, `${offer("700300")}?spm=a26352`].map((u) => new URL(u).href));
    const query = started.fx.log.slice(sent).find((e) => e.site === "alSearch")!.path;
    expect(query).not.toContain(encodeURIComponent("桌面收纳盒"));
    // 桌面收纳盒 has five characters of two bytes each in GBK, hence ten escapes; in UTF-8 it would be
    // three bytes each and fifteen escapes. The `$` also requires the keyword to be the last
    // parameter.
    expect(query).toMatch(/keywords=(%[0-9A-F]{2}){10}$/);

    const collected = await started.desktop.handleCommand("agent", { message: "在1688采集一款桌面收纳盒" });
    expect(collected).toMatchObject({ ok: true });
    // Covers the agent's searches along with the one above. That first search is known to be in
    // the slice, so `every` does not pass on an empty list.
    expect(started.fx.log.slice(sent).filter((e) => e.site === "alSearch").every((e) => !e.path.includes(encodeURIComponent("收纳")))).toBe(true);
  });

  it.each([
    ["blank-once", "recovers after one reload with a note", null],
    ["blank", "fails SOURCE_PAGE_EMPTY after the reload", "SOURCE_PAGE_EMPTY"],
  ] as const)("a %s search page %s", async (fault, _what, code) => {
    const page = site(started.desktop, "1688");
    started.fx.faults.alibabaSearch = fault;
    const notes: unknown[] = [];
    await searchThroughHome(page, () => page.load(ALIBABA_HOME), "桌面收纳盒");
    const waiting = waitAlibabaResults(page, "桌面收纳盒", {
      verify: async () => undefined,
      navigate: (url) => page.load(url),
      readCards: async () => (await pageCall(page, readAlibabaOfferLinks)).links,
      pause: () => new Promise((r) => setTimeout(r, 20)),
      onRecovery: (note) => notes.push(note),
    });
    if (code) await expect(waiting).rejects.toMatchObject({ code, message: "1688搜索页面持续空白，重载一次仍未恢复；未生成筛选结果" });
    else expect((await waiting).length).toBe(2);
    // Both faults give exactly one note: the blank page is reloaded once and no more, and
    // `applied` says that the reload took place, not that it helped.
    expect(notes).toEqual([{ key: "search-recovery", applied: true, reason: "搜索文档空白，已受限重载原搜索地址一次，继续核对关键词和真实商品" }]);
    delete started.fx.faults.alibabaSearch;
  });
});

describe.skipIf(skipBrowser)("the 1688 offer title", () => {
  // A site suffix after a dash, underscore or bar is taken off, several in a row if need be: 收纳盒 |
  // 阿里巴巴 | 1688 gives 收纳盒. If just the site's name or the generic 商品详情 is left, the title comes
  // from og:title, and without that from the element on the page, here 元素标题.
  it.each([
    ["桌面收纳盒 多格 - 阿里巴巴", null, "桌面收纳盒 多格"],
    ["收纳盒 木质_1688.com 批发网", null, "收纳盒 木质"],
    ["收纳盒 | 阿里巴巴 | 1688", null, "收纳盒"],
    ["阿里巴巴1688", "OG 收纳盒", "OG 收纳盒"],
    ["商品详情 - 1688", null, "元素标题"],
  ])("document title %j (og:title %j) gives %j", async (documentTitle, og, expected) => {
    const page = site(started.desktop, "1688");
    await page.load(offer("700100"));
    await page.run(({ documentTitle, og }: { documentTitle: string; og: string | null }) => {
      // The subject in the product data and the usual title class are taken away so that the
      // titles under test decide. The class has to change before the element can be looked up as
      // `.d-title`.
      delete (window as any).context.result.data.subject;
      document.querySelector(".title-text")!.className = "d-title";
      document.querySelector(".d-title")!.textContent = "元素标题";
      document.title = documentTitle;
      if (og) document.head.insertAdjacentHTML("beforeend", `<meta property="og:title" content="${og}">`);
    }, { documentTitle, og });
    expect((await page.run(readAlibabaProduct, null)).title).toBe(expected);
  });
});
