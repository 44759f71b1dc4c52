// The commands that reach the captures, the Pinduoduo search, the video
// download, the catalogue reading and the updater: with no such service the
// program says so; with in-test doubles of those services the desktop side
// (tabs, checks, adapters, paths, answers) acts on the fixture pages.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { AlibabaCaptureAdapters, PddCaptureAdapters, PddSearchAdapters, UpdaterAdapters, VideoManifest } from "../../desktop/main/sourcing/capture-services.ts";
import { goodsFolder } from "../../desktop/main/sourcing/image-cache.ts";
import { selectTab } from "../../desktop/main/tabs/view-stack.ts";
import { agentRunnerDeps } from "../../desktop/main/agent/runner-deps.ts";
import type { DesktopServices } from "../../desktop/main/context/services.ts";
import { site } from "../../desktop/main/tabs/tabs.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";

// The tests send desktop commands and check how the desktop's side of a capture, search, catalogue
// reading or update behaves. The first runs without those services and goes through the refusals.
// The others inject doubles that act only through the adapters the desktop hands them, so tab
// lookup, folder checks, page ownership and stop conditions are the real ones. The doubles leave
// their traces in a shared record, which the tests compare with answers, events and files, and in
// which they flip switches between commands.
vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 15_000 } } });

/**
 * Goods id 123456 comes back in the folder name, the collection key and the research result
 * checked below.
 */
const GOODS = `${ORIGINS.pddM}/goods.html?goods_id=123456`;
const OFFER = `${ORIGINS.alDetail}/offer/700100.html`;

/** Doubles of the sourcing services, shaped as their owners describe them, acting through the adapters they get. */
function sourcingDoubles() {
  // One record shared by the doubles and the test. contexts, videoReads, downloads and configured
  // are logs; captureStatus, leaveBeforeSend and failDownload are switches read at the time of the
  // call, so a test can change them between two commands.
  const seen = {
    contexts: [] as Array<{ tabId: string; key?: string; complete?: boolean }>,
    pdd: null as PddCaptureAdapters | null,
    alibaba: null as AlibabaCaptureAdapters | null,
    search: null as PddSearchAdapters | null,
    videoReads: 0,
    downloads: [] as string[][],
    captureStatus: "DONE",
    leaveBeforeSend: false,
    failDownload: false,
    configured: [] as string[],
  };
  // Runs inside the page and returns plain data. On a page without rawData goods and mall become
  // null, so the reading itself does not fail there.
  const readGoods = (page: View) => page.run(() => ({ url: location.href, goods: (window as any).rawData?.store?.initDataObj?.goods ?? null, mall: (window as any).rawData?.store?.initDataObj?.mall ?? null, text: document.body.innerText }));
  const services: Partial<DesktopServices> = {
    network: { start() {}, stop() {}, configure: async (_session, kind) => void seen.configured.push(kind) },
    sourcing: {
      // The factory keeps the adapters and returns the capture function. A capture logs its
      // context, reads the page, writes the evidence and asks shouldStop last, so a stopped
      // capture still leaves its rawdata.json behind.
      createPddCapture(a) {
        seen.pdd = a;
        return async (tabId, context) => {
          seen.contexts.push({ tabId, key: context?.key, complete: context?.complete });
          const page = a.site(tabId);
          const read = await readGoods(page);
          const goodsId = new URL(read.url).searchParams.get("goods_id")!;
          // The folder comes from the desktop's adapter, which checks the goods id; the double
          // builds no path from the id by itself.
          const folder = a.folder(a.root(), goodsId);
          mkdirSync(folder, { recursive: true });
          writeFileSync(join(folder, "rawdata.json"), JSON.stringify({ goods: read.goods, mall: read.mall }));
          // Moves the tab to goods 654321 between the evidence and the stop question, as if the
          // user had walked away during the capture.
          if (seen.leaveBeforeSend) await page.load(`${ORIGINS.pddM}/goods.html?goods_id=654321`);
          // shouldStop is optional: a capture started without it, as by the search double, runs
          // through to its answer.
          if (await context?.shouldStop?.()) throw new Error("已停止采集，未加入采集箱");
          return { goodsId, title: read.goods.goodsName, skuCount: 1, completeSkus: 1, videoCount: 0, jobId: "job-1", candidateId: "cand-9", status: seen.captureStatus, folder };
        };
      },
      createAlibabaCapture(a) {
        seen.alibaba = a;
        return {
          async capture(tabId, context) {
            seen.contexts.push({ tabId, key: context?.key, complete: context?.complete });
            const subject = await a.site(tabId).run(() => (window as any).context.result.data.subject as string);
            // The extra field is there to be dropped: capture1688 must answer with its named
            // fields only, and the any cast lets the surplus through the type check.
            return { jobId: "job-2", candidateId: "cand-10", status: "DONE", goodsId: "700100", title: subject, skuCount: 0, completeness: "BASIC_ONLY", folder: a.folder(a.root(), "700100"), extra: "not answered" } as any;
          },
          collect: async () => ({}),
        };
      },
      createPddSearch(a) {
        seen.search = a;
        // Goes through the search adapters in a fixed order: make the page ready, load the
        // product, report the visit, inspect, read for research, capture. The result mixes values
        // from these steps, so one comparison shows that they all worked.
        return async (keyword, excluded, options) => {
          const page = a.site("pdd");
          await a.ready(page);
          await page.load(GOODS);
          // Sets the searchVisited flag of the desktop that the search test checks before and
          // after.
          a.onVisited();
          const inspected = await a.inspect("pdd");
          const research = await a.researchCapture("pdd-1");
          const captured = await a.capture("pdd-1", { key: `search-${keyword}` });
          return { keyword, excluded, options, title: inspected.title, researched: (research.raw.goods as any).goodsID, candidateId: captured.candidateId };
        };
      },
      readResearchPage: (page) => readGoods(page),
      async pageVideoUrls(page) {
        seen.videoReads++;
        // The first read finds no player yet: the command waits and reads once more.
        if (seen.videoReads === 1) return [];
        const found = await page.run(() => Array.from(document.querySelectorAll("video")).map((v) => v.src));
        // Adds two addresses that must be filtered out: an MP4 on a foreign host, and a picture on
        // the right host. Only the page's own video passes both conditions.
        return [...found, "https://evil.example/clip.mp4", `${ORIGINS.pddImg}/goods/123456/cover.jpg`];
      },
      async downloadPddVideos(page, root, goodsId, urls) {
        seen.downloads.push(urls);
        const folder = goodsFolder(root, goodsId);
        mkdirSync(folder, { recursive: true });
        const manifest: VideoManifest = { goodsId, checkedAt: new Date().toISOString(), sourcePage: page.url(), detected: urls.length, saved: [], failed: [] };
        for (const [i, url] of urls.entries()) {
          // A failed video is noted and the loop goes on, so the manifest is still written and the
          // refusal can point to videos.json.
          if (seen.failDownload) {
            manifest.failed.push({ index: i + 1, sourceUrl: url, error: "HTTP 404" });
            continue;
          }
          // Fetched through the page's own session, not with a separate client.
          const answer = await page.session.fetch(url);
          // Numbers start at 1 and have two digits: entry 0 becomes video-01.mp4.
          const file = `video-${String(i + 1).padStart(2, "0")}.mp4`;
          writeFileSync(join(folder, file), answer.body);
          manifest.saved.push({ index: i + 1, file, bytes: answer.body.length, sha256: "", sourceUrl: url });
        }
        writeFileSync(join(folder, "videos.json"), JSON.stringify(manifest));
        return manifest;
      },
    },
  };
  return { seen, services };
}

describe.skipIf(skipBrowser)("capture, search, catalogue and update commands", () => {
  it("answers plainly that a service is missing, after the desktop's own checks", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d, events } = started;
    const pdd = site(d, "pdd");
    // Several refusals in the table depend on this tab showing its home page and not a product, so
    // its first load must be over.
    await expect.poll(() => pdd.url()).toBe(`${ORIGINS.pddM}/`);
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["searchPdd", { keyword: " " }, "拼多多搜索词无效"],
      ["capturePdd", {}, "请先在拼多多标签页从搜索结果点击进入商品详情"],
      ["capturePdd", { id: "pdd-9" }, "未知标签页"],
      // The program's own 1688 capture: the 1688 tab shows its home, not an offer.
      ["capture1688", {}, "请先在 1688 标签页打开商品详情"],
      ["capturePddVideos", {}, "请先打开拼多多商品详情再采集视频"],
      ["platformProductsRead", { id: "tiktok", shop: { name: " ", region: "MY" } }, "只读检查需要店铺名和国家代码"],
      ["platformProductsRead", { id: "pdd" }, "只读目录检查必须选择现有TikTok标签页"],
      ["platformProductsRead", { id: "tiktok", probeId: "172950000000001" }, "只读检查需要准确的平台商品ID"],
      ["platformProductsRead", { id: "tiktok", inventoryId: "17295000000000000012345" }, "只读检查需要准确的平台商品ID"],
      ["updatesMenu", {}, "软件更新尚未接入本程序"],
      ["checkUpdates", {}, "软件更新尚未接入本程序"],
      ["updateSettings", { automatic: true }, "软件更新尚未接入本程序"],
      ["updateStatus", {}, "软件更新尚未接入本程序"],
      ["collectVisibleProduct", { id: "pdd-1" }, "当前标签页已切换，请在当前商品页重新点击"],
    ];
    // The cases run one after another on the same desktop. Comparing the command together with its
    // answer makes a failure name the command.
    for (const [command, input, error] of cases) expect([command, await d.handleCommand(command, input)]).toEqual([command, { ok: false, error }]);
    // The agent runner's steps reach the same missing services.
    const deps = agentRunnerDeps(d);
    await expect(deps.search("梳".repeat(81), [], "pdd-1")).rejects.toThrow("拼多多搜索词无效");
    await expect(deps.capture("pdd-1")).rejects.toThrow("请先在拼多多标签页从搜索结果点击进入商品详情");
    await expect(deps.captureAlibaba("1688-1")).rejects.toThrow("请先在 1688 标签页打开商品详情");
    await expect(deps.researchCurrent("pdd-1")).rejects.toThrow("详情价格尚未可核实，请完成登录/验证后继续");

    // The program's own capture refuses the sample product, whose only SKU has no image, and posts nothing.
    await pdd.load(GOODS);
    selectTab(d, "pdd-1");
    // Cleared so that the whole list of events can be compared: progress, failure in the tab, then
    // the general error, with nothing between them.
    events.length = 0;
    const incomplete = "已保存采集证据，但逐 SKU 字段不完整（0/1），没有入待审核库";
    expect(await d.handleCommand("collectVisibleProduct", { id: "pdd-1" })).toEqual({ ok: false, error: incomplete });
    expect(events.map((e) => [e.type, e.message])).toEqual([
      ["tab-feedback", "正在加入采集箱…"],
      ["tab-feedback", `加入采集箱失败：${incomplete}`],
      ["error", incomplete],
    ]);
    expect(started.doubles.calls).not.toContain("call:capture");
    // The manual listing steps make their own checks, then the program's form tools refuse a tab that holds no add-product form; the image upload is not built yet; no attempt is recorded.
    const records = started.doubles.business.records;
    // The candidate and the product point at each other through productId, and the item id equals
    // the goods id in the product's source address. The second pair is alike except for its
    // 31-digit id, which uploadTikTokImages must refuse.
    records.get("curated")!.set("cand-l", { id: "cand-l", revision: 1, status: "APPROVED", productId: "p-l", capture: { source: { platform: "pdd", itemId: "123456" }, images: [], detailImages: [] } });
    records.get("products")!.set("p-l", { id: "p-l", title: "宠物梳子", description: "不锈钢", sourceUrl: GOODS });
    records.get("products")!.set("p-long", { id: "p-long", title: "宠物梳子", description: "不锈钢", sourceUrl: `${ORIGINS.pddM}/goods.html?goods_id=${"9".repeat(31)}` });
    records.get("curated")!.set("cand-long", { id: "cand-long", revision: 1, status: "APPROVED", productId: "p-long", capture: { source: { platform: "pdd", itemId: "9".repeat(31) }, images: [] } });
    await d.handleCommand("setListingCopy", { productId: "p-l", title: "Sikat Haiwan", description: "Sikat keluli" });
    const listingCases: Array<[string, Record<string, unknown>, string]> = [
      ["fillTikTok", { productId: "p-x" }, "只能填写已审核商品"],
      ["fillTikTok", { productId: "p-l" }, "请先在 TikTok Shop 标签页打开“添加商品”页面"],
      // The description tools are the program's own: on a page without the editor they say so.
      ["uploadTikTokImages", { productId: "p-l" }, "商品描述编辑器未出现"],
      ["uploadTikTokImages", { productId: "p-long" }, "商品ID无效"],
      ["selectTikTokPetCategory", {}, "TikTok 页面不是商品新增表单"],
      ["saveTikTokDraft", { productId: "p-l" }, "请先完成马来语文案填写和主图上传"],
    ];
    for (const [command, input, error] of listingCases) expect([command, await d.handleCommand(command, input)]).toEqual([command, { ok: false, error }]);
    // The collection may not exist at all when nothing was recorded, hence the fallback to 0.
    expect(records.get("desktopDraftAttempts")?.size ?? 0).toBe(0);
    // A goods id of 31 digits is no product and never reaches a path (the listing commands showed the TikTok tab; the seller goes back).
    await d.handleCommand("selectTab", { id: "pdd-1" });
    await pdd.load(`${ORIGINS.pddM}/goods.html?goods_id=${"1".repeat(31)}`);
    expect(await d.handleCommand("capturePddVideos", {})).toEqual({ ok: false, error: "请先打开拼多多商品详情再采集视频" });
    expect(await d.handleCommand("collectVisibleProduct", { id: "pdd-1" })).toEqual({ ok: false, error: "请先在拼多多或1688标签页打开商品详情" });
  });

  it("collects the visible product once per click, keyed by the product, and stops when the tab moves on", async () => {
    const { seen, services } = sourcingDoubles();
    const started = await startDesktop({ services });
    onTestFinished(() => started.close());
    const { desktop: d, events } = started;
    const pdd = site(d, "pdd");
    await pdd.load(GOODS);
    selectTab(d, "pdd-1");
    events.length = 0;
    // Both commands are sent before either is answered, like a double click. They must share one
    // capture: the answers are equal, and contexts holds one entry.
    const [first, second] = await Promise.all([d.handleCommand("collectVisibleProduct", { id: "pdd-1" }), d.handleCommand("collectVisibleProduct", { id: "pdd-1" })]);
    expect(first).toMatchObject({ ok: true, result: { candidateId: "cand-9", goodsId: "123456", status: "DONE" } });
    expect(second).toEqual(first);
    // The key is built from platform and goods id, so collecting the same product again carries
    // the same key. complete asks for a full capture.
    expect(seen.contexts).toEqual([{ tabId: "pdd-1", key: "tab-collection-pdd-123456", complete: true }]);
    expect(events.filter((e) => e.type === "tab-feedback").map((e) => e.message)).toEqual(["正在加入采集箱…", "已加入采集箱：宠物梳子 不锈钢 猫狗通用"]);
    expect(existsSync(join(d.account.captureRoot, "123456", "rawdata.json"))).toBe(true);

    // Not while the page is still loading.
    started.fx.faults.slowMs = 4000;
    const loading = pdd.load(GOODS).catch(() => undefined);
    await expect.poll(() => pdd.isLoading()).toBe(true);
    expect(await d.handleCommand("collectVisibleProduct", { id: "pdd-1" })).toEqual({ ok: false, error: "商品详情正在加载，请加载完成后再加入采集箱" });
    started.fx.faults.slowMs = 0;
    await loading;
    await expect.poll(() => pdd.isLoading()).toBe(false);

    // A capture that returns without an error is still refused when its status is not DONE,
    // because the product is then not known to be in the box.
    seen.captureStatus = "RUNNING";
    expect(await d.handleCommand("collectVisibleProduct", { id: "pdd-1" })).toEqual({ ok: false, error: "后端尚未确认商品已进入采集箱，请稍后重试" });
    seen.captureStatus = "DONE";
    // The status is back to DONE, so the refusal that follows can come only from the tab leaving
    // the product. The desktop's shouldStop notices the move and the double gives up before
    // answering.
    seen.leaveBeforeSend = true;
    events.length = 0;
    expect(await d.handleCommand("collectVisibleProduct", { id: "pdd-1" })).toEqual({ ok: false, error: "已停止采集，未加入采集箱" });
    expect(events.filter((e) => e.type === "tab-feedback").map((e) => e.message).at(-1)).toBe("加入采集箱失败：已停止采集，未加入采集箱");

    // 1688: the capture's answer is cut to the fields the command names; its navigation keeps to 1688 pages.
    const al = site(d, "1688");
    await al.load(OFFER);
    expect(await d.handleCommand("capture1688", {})).toEqual({ ok: true, result: { jobId: "job-2", candidateId: "cand-10", status: "DONE", goodsId: "700100", title: "宠物除毛梳 批发", skuCount: 0, completeness: "BASIC_ONLY" } });
    // collectVisibleProduct works on the tab in front only, and until now the Pinduoduo tab was
    // selected; without this line the command would answer that the tab has changed.
    selectTab(d, "1688");
    expect(await d.handleCommand("collectVisibleProduct", { id: "1688-1" })).toMatchObject({ ok: true, result: { candidateId: "cand-10" } });
    expect(seen.contexts.at(-1)).toEqual({ tabId: "1688-1", key: "tab-collection-1688-700100", complete: true });
    // The address is refused before the tab moves, which the unchanged page address on the next
    // line confirms.
    await expect(seen.alibaba!.navigate("1688-1", `${ORIGINS.other}/page`)).rejects.toThrow("不是1688平台链接");
    expect(al.url()).toBe(OFFER);
    // The id becomes a folder name, so a relative path and a number of 31 digits are both turned
    // down, while 700100 gives a folder right under the capture root.
    expect(() => seen.alibaba!.folder(d.account.captureRoot, "../../etc")).toThrow("商品ID无效");
    expect(() => seen.alibaba!.folder(d.account.captureRoot, "1".repeat(31))).toThrow("商品ID无效");
    expect(seen.alibaba!.folder(d.account.captureRoot, "700100")).toBe(join(d.account.captureRoot, "700100"));
  });

  it("downloads the Pinduoduo videos of the open product into its goods folder, refusing a partial download", async () => {
    const { seen, services } = sourcingDoubles();
    const started = await startDesktop({ services });
    onTestFinished(() => started.close());
    const { desktop: d, events, doubles } = started;
    await site(d, "pdd").load(GOODS);
    const answer = (await d.handleCommand("capturePddVideos", {})) as any;
    expect(answer.ok).toBe(true);
    // Read twice (nothing at first), and only the Pinduoduo MP4 address is downloaded.
    expect(seen.videoReads).toBe(2);
    // Three addresses were found on the second read and one is left after the desktop's filter, so
    // the manifest counts one detected video.
    expect(seen.downloads).toEqual([[`${ORIGINS.pddImg}/goods/123456/v/1.mp4`]]);
    expect(answer.result).toMatchObject({ goodsId: "123456", detected: 1, failed: [], saved: [{ index: 1, file: "video-01.mp4", bytes: 2048 }] });
    // An MP4 file opens with a four-byte length, then the type "ftyp" and its brand, so bytes 4 to
    // 11 show that the saved body is the video itself and was not changed on the way.
    expect(readFileSync(join(d.account.captureRoot, "123456", "video-01.mp4")).subarray(4, 12).toString()).toBe("ftypisom");
    expect(events.filter((e) => e.type === "capture").map((e) => e.message)).toEqual(["已保存商品 123456 的 1 个介绍视频"]);
    // The candidate's own list of videos is empty; the file in the answer can therefore come only
    // from the goods folder, found through the item id.
    doubles.business.records.get("curated")!.set("cand-v", { id: "cand-v", revision: 1, status: "NEEDS_HUMAN", capture: { source: { platform: "pdd", itemId: "123456" }, videos: [] } });
    expect(await d.handleCommand("candidateVideos", { id: "cand-v" })).toMatchObject({ ok: true, result: { goodsId: "123456", detected: 1, saved: [{ file: "video-01.mp4" }] } });

    seen.failDownload = true;
    expect(await d.handleCommand("capturePddVideos", { id: "pdd-1" })).toEqual({ ok: false, error: "视频下载失败 1 个；请查看本地 videos.json 诊断" });
    // Still one event, the one from the successful download: a failed download must not announce a
    // capture.
    expect(events.filter((e) => e.type === "capture")).toHaveLength(1);
  });

  it("searches Pinduoduo through the desktop's adapters and refuses a research page that shows a challenge", async () => {
    const { seen, services } = sourcingDoubles();
    const started = await startDesktop({ services });
    onTestFinished(() => started.close());
    const { desktop: d, fx } = started;
    expect(d.sourcing.searchVisited).toBe(false);
    // The network helper is already used during start-up, so the check below looks only at the
    // entries added after this point.
    const configuredBefore = seen.configured.length;
    expect(await d.handleCommand("searchPdd", { keyword: "宠物梳" })).toEqual({
      ok: true,
      result: { keyword: "宠物梳", excluded: [], options: {}, title: "宠物梳子 不锈钢 猫狗通用", researched: "123456", candidateId: "cand-9" },
    });
    expect(d.sourcing.searchVisited).toBe(true);
    // The search's page is made ready for Pinduoduo through the network helper.
    expect(seen.configured.slice(configuredBefore)).toEqual(["pdd"]);
    expect(seen.contexts.at(-1)).toEqual({ tabId: "pdd-1", key: "search-宠物梳", complete: undefined });
    // The agent runner's searches reach the same service, in the background, in the task's tab.
    const deps = agentRunnerDeps(d);
    // The runner adds background and the task's tab to the options, whereas the command sent none.
    // The 111 must arrive in the excluded list unchanged.
    expect(await deps.search("猫抓板", ["111"], "pdd-1")).toMatchObject({ keyword: "猫抓板", excluded: ["111"], options: { background: true, tabId: "pdd-1" } });
    // A research search keeps the caller's limit, adds collectAll to the background options and
    // excludes nothing.
    expect(await deps.researchSearch("猫抓板", "pdd-1", { limit: 3 })).toMatchObject({ excluded: [], options: { limit: 3, collectAll: true, background: true, tabId: "pdd-1" } });

    // From here the fixture's Pinduoduo pages show a challenge. The search must end with the same
    // error that researchCurrent gave on a page without a product.
    fx.faults.challenge = { site: "pddM", variant: "pdd-text" };
    expect(await d.handleCommand("searchPdd", { keyword: "宠物梳" })).toEqual({ ok: false, error: "详情价格尚未可核实，请完成登录/验证后继续" });
    // The log-in hand-off brings the window back with the Pinduoduo tab in front.
    const win = d.state.mainWindow!;
    // Minimized first, since otherwise the state checked below could hold without onLogin doing
    // anything.
    started.rt.testing.userMinimize(win);
    seen.search!.onLogin("pdd-1");
    expect(d.tabs.active).toBe("pdd-1");
    expect(win.state()).toMatchObject({ minimized: false, visible: true, focused: true });
  });

  it("reads the catalogue of a TikTok Shop tab with the page owned for the reading, and reaches the updater", async () => {
    const reads: any[] = [];
    const updater = { adapters: null as UpdaterAdapters | null, loads: 0, starts: 0, state: { automatic: true, version: "1.4.0", checking: false } };
    const services: Partial<DesktopServices> = {
      catalogue: {
        async readPlatformProducts(input, a) {
          // Takes the tab under an owner name before the page is read; release has to be called
          // with the same name, and the test then expects no owners left.
          a.prepare(input.id, "catalogue-read");
          const rows = await a.site(input.id).run(() => Array.from(document.querySelectorAll("[data-product-id]")).map((r) => r.getAttribute("data-product-id")));
          reads.push({ input, rows, tabs: Object.keys(a.tabs()) });
          a.release("catalogue-read");
          return { ok: true, result: { rows } };
        },
      },
      createUpdater(a) {
        updater.adapters = a;
        return {
          updater: {
            load: () => void updater.loads++,
            start: () => void updater.starts++,
            stop() {},
            // The comparison with true turns any other value into false, so "yes" switches
            // automatic updates off. A copy is returned, which keeps an earlier answer from
            // changing with the state.
            setAutomatic: (value: boolean) => ((updater.state.automatic = value === true), { ...updater.state }),
            status: () => ({ ...updater.state }),
          },
          check: async () => ({ available: false, version: "1.4.0" }),
          menu: async () => ({ ok: true as const, ...updater.state }),
        };
      },
    };
    const started = await startDesktop({ services });
    onTestFinished(() => started.close());
    const { desktop: d } = started;
    const tt = site(d, "tiktok");
    await expect.poll(() => tt.url()).toBe(`${ORIGINS.ttGlobal}/zh-cn`);
    // The product page is opened only after the sign-in has reached the seller's home page.
    await signInSeller(tt);
    await expect.poll(() => tt.url()).toContain("/homepage");
    await tt.load(`${ORIGINS.ttSeller}/product/manage?shop_region=MY`);
    const shop = { name: "Lanxi Home Store", region: "MY" };
    // Product ids stay strings throughout: 1729500000000000001 is above the largest integer a
    // number holds exactly, so converting it could turn it into a neighbouring id.
    expect(await d.handleCommand("platformProductsRead", { id: "tiktok", shop, probeId: "1729500000000000001" })).toEqual({ ok: true, result: { rows: ["1729500000000000001", "1729500000000000002"] } });
    // The command was given "tiktok", and the reading receives the id of the actual tab, tiktok-1.
    // The shop and the probe id pass through as they were.
    expect(reads[0].input).toEqual({ id: "tiktok-1", shop, probeId: "1729500000000000001" });
    expect(reads[0].tabs).toContain("tiktok-1");
    expect(d.tabs.owners.size).toBe(0);

    // Created once at start-up with its settings read, and started.
    expect(updater).toMatchObject({ loads: 1, starts: 1 });
    expect(updater.adapters!.directory).toBe(join(d.account.home, "updates"));
    expect(await d.handleCommand("updatesMenu")).toEqual({ ok: true, automatic: true, version: "1.4.0", checking: false });
    expect(await d.handleCommand("updateSettings", { automatic: "yes" })).toEqual({ ok: true, automatic: false, version: "1.4.0", checking: false });
    expect(await d.handleCommand("updateStatus")).toEqual({ ok: true, automatic: false, version: "1.4.0", checking: false });
    expect(await d.handleCommand("checkUpdates")).toEqual({ ok: true, result: { available: false, version: "1.4.0" } });
    // The four update commands above used the updater made at start-up and did not load its
    // settings again.
    expect(updater.loads).toBe(1);
    // Nothing is installed while the window asks for the user's attention.
    expect(updater.adapters!.busy()).toBe(false);
    d.attention.setRequired(true, "verification");
    // busy() is asked again after the attention flag is set, so it must look at the current state
    // and not at a value taken at start-up. The flag is cleared afterwards under the same reason.
    expect(updater.adapters!.busy()).toBe(true);
    d.attention.setRequired(false, "verification");
  });
});
