// The Pinduoduo capture in the running desktop, as a seller uses it: a
// Pinduoduo tab on the fixture search page, a card clicked through to the
// goods page, the program's own capture into the goods folder and the local
// backend's collection box; refusals that post nothing; the videos command;
// the tab collection; the promotion hider after every load.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { View } from "../../desktop/runtime/api.ts";
import { NOT_MP4, PDD_SOURCING } from "../../desktop/pdd/index.ts";
import { selectTab } from "../../desktop/main/tabs/view-stack.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { completion, json } from "../stubs/chat-completions.ts";
import { skipBrowser } from "../browser.ts";
import { startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";

// The tests here set no limits of their own. One test may load several pages, and a single wait
// inside it can take up to 20 seconds.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const SEARCH = `${ORIGINS.pddM}/search_result.html?search_key=${encodeURIComponent("宠物梳")}`;
/**
 * Loading this address directly is the plain-link way to a product. It gives a different route in
 * the capture record from a click on a search card, so the two are not interchangeable in the
 * tests.
 */
const goodsPage = (id: string) => `${ORIGINS.pddM}/goods.html?goods_id=${id}`;

let r: RunningDesktop;
let tab: View;

/** What the program posted to its backend's capture operation, each forwarded unchanged. */
const posted: Array<{ key: string; capture: any }> = [];
/**
 * Reads the collection box from the backend's store. Records without a capture source are passed
 * over by the optional chains.
 */
const candidatesOf = async (itemId: string) => ((await r.desktop.account.business!.store.list("curated")) as any[]).filter((c) => c.capture?.source?.itemId === itemId);

/** From the search page, a click on the card of the goods id, as the seller does. */
async function throughCard(id: string) {
  await tab.load(SEARCH);
  // The function runs inside the page and cannot see the test's variables, so the goods id is
  // handed over as an argument.
  await tab.run((goodsId: string) => document.querySelector<HTMLElement>(`a[data-goods-id="${goodsId}"] .title`)!.click(), id);
  // The address is awaited before the ready state. Right after the click the search page is still
  // there and already complete, so checking the state first could pass on the old page.
  await vi.waitFor(() => expect(new URL(tab.url()).searchParams.get("goods_id")).toBe(id), { timeout: 20_000 });
  await vi.waitFor(async () => expect(await tab.run(() => document.readyState)).toBe("complete"), { timeout: 20_000 });
}

beforeAll(async () => {
  if (skipBrowser) return;
  r = await startRunningDesktop();
  tab = r.desktop.tabs.views.get("pdd-1")!;
  const business = r.desktop.account.business!;
  // The original is bound to its object before it is replaced. Looking it up inside the wrapper
  // instead would make the wrapper call itself.
  const call = business.call.bind(business);
  (business as { call: typeof call }).call = (operation, input) => {
    // Noted before the call is forwarded, so a post that the backend rejects counts too. The
    // refusal tests therefore show that no post was even tried.
    if (operation === "capture") posted.push(input as (typeof posted)[number]);
    return call(operation, input);
  };
});

afterAll(async () => {
  await r?.close();
});

describe.skipIf(skipBrowser)("the Pinduoduo capture in the running desktop", () => {
  it("captures a product reached from a search card into the goods folder and the collection box", async () => {
    await throughCard("880003");
    const answer = (await r.desktop.handleCommand("capturePdd", { id: "pdd-1" })) as any;
    expect(answer.ok).toBe(true);
    const result = answer.result;
    expect(result).toMatchObject({ goodsId: "880003", skuCount: 2, completeSkus: 2, videoCount: 2, status: "DONE" });
    expect(result.candidateId).toBeTruthy();
    const folder = join(r.desktop.account.captureRoot, "880003");
    expect(result.folder).toBe(folder);
    for (const file of ["rawdata.json", "capture.json", "sku-report.json", "page.png", "images.json", "videos.json", "video-01.mp4", "video-02.mp4"]) expect(existsSync(join(folder, file))).toBe(true);
    // Bytes 1 to 3 of a PNG file spell its name in ASCII, after a first byte that is not text.
    expect(readFileSync(join(folder, "page.png")).subarray(1, 4).toString()).toBe("PNG");
    const record = JSON.parse(readFileSync(join(folder, "capture.json"), "utf8"));
    expect(record.route).toMatchObject({ kind: "search_click_through", appPriceGate: false });
    const images = JSON.parse(readFileSync(join(folder, "images.json"), "utf8"));
    expect(images).toMatchObject({ version: 2, failed: [], detailCount: 2 });
    // Numbering starts again at 1 for each kind, so an image is identified by kind and index
    // together: main-1 and detail-1 are different pictures.
    expect(images.saved.map((row: any) => `${row.kind}-${row.index}:${row.mime}`)).toEqual(["main-1:image/png", "main-2:image/png", "main-3:image/gif", "detail-1:image/png", "detail-2:image/png"]);
    expect(images.saved.every((row: any) => /^[0-9a-f]{64}$/.test(row.sha256) && row.uploadFile === undefined)).toBe(true);
    // The whole list is compared, which holds only while this is the first test that posts. The
    // key ends in a UUID, unlike the fixed key of the tab collection further down.
    expect(posted.map((p) => p.key)).toEqual([expect.stringMatching(/^desktop-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)]);
    expect(posted[0].capture).toMatchObject({ schema: "verdisk.capture.v2", title: expect.stringContaining("款3") });
    const candidate = await r.desktop.account.business!.store.get("curated", result.candidateId);
    expect(candidate.capture.source).toMatchObject({ platform: "pdd", itemId: "880003" });
    mkdirSync(OUTPUT, { recursive: true });
    selectTab(r.desktop, "pdd-1");
    writeFileSync(join(OUTPUT, "desktop-pdd-capture.png"), (await tab.capture()).png);
  });

  it("captures the open product when the assistant plans a capture of the current page, through a copy of the tab", async () => {
    await throughCard("880004");
    selectTab(r.desktop, "pdd-1");
    const before = new Set(r.desktop.tabs.order);
    const tool = { id: "call-1", type: "function", function: { name: "desktop_browser_action", arguments: JSON.stringify({ action: "pdd.capture-current" }) } };
    // The planned tool call is set up before the message is sent, so that the assistant's request
    // finds it. Its arguments are a JSON string, as in the chat completions format.
    r.stub.reply(json(completion(null, { toolCalls: [tool] })));
    const answer = (await r.desktop.handleCommand("agent", { message: "采集这个拼多多商品", assistantMessageId: "reply-capture-0001" })) as any;
    expect(answer).toMatchObject({ ok: true, plan: { action: "pdd.capture-current" }, result: { goodsId: "880004", status: "DONE" } });
    expect(existsSync(join(r.desktop.account.captureRoot, "880004", "images.json"))).toBe(true);
    expect(await candidatesOf("880004")).toEqual([expect.objectContaining({ id: answer.result.candidateId })]);
    const copies = r.desktop.tabs.order.filter((id) => !before.has(id));
    // Exactly one tab is new, and it is marked as made by the agent. It is still open when the
    // answer arrives, and this test does not close it.
    expect(copies.map((id) => [id, r.desktop.tabs.records.get(id)?.createdBy])).toEqual([[expect.stringMatching(/^pdd-\d+$/), "agent"]]);
  });

  // Each row gives a name, the steps that bring the tab into the state, and the exact refusal. The
  // last two refusals come after the evidence was saved; the next test reads the files left by the
  // plain-link row.
  it.each([
    ["the search page", async () => void (await tab.load(SEARCH)), "请先在拼多多标签页从搜索结果点击进入商品详情"],
    ["a verification page", async () => {
      r.fx.faults.challenge = { site: "pddM", variant: "pdd-text" };
      await throughCard("880006");
    }, "拼多多需要人工完成安全验证"],
    ["a slider check on the goods page", async () => {
      r.fx.faults.pdd = { slider: true };
      await throughCard("880007");
    }, "拼多多需要人工完成安全验证"],
    ["a page without its detail gallery", () => throughCard("880091"), "商品详情图数据尚未加载完整，请等待详情页加载后再采集"],
    ["a SKU without its image", () => throughCard("880090"), "已保存采集证据，但逐 SKU 字段不完整（0/1），没有入待审核库"],
    ["the masked page of a plain link", async () => void (await tab.load(goodsPage("880008"))), "已保存采集证据，但逐 SKU 字段不完整（0/2），没有入待审核库"],
  ])("refuses %s and posts nothing", async (_name, open, message) => {
    const before = posted.length;
    try {
      await open();
      expect(await r.desktop.handleCommand("capturePdd", { id: "pdd-1" })).toEqual({ ok: false, error: message });
    } finally {
      // Both faults are removed whichever row set one, so a row that fails cannot spoil the next.
      delete r.fx.faults.challenge;
      delete r.fx.faults.pdd;
    }
    expect(posted.length).toBe(before);
  });

  it("labels a plain-link product as such even after a search in this run", async () => {
    // Uses the folder that the last refusal row left behind, so this test cannot run without it.
    // The earlier card clicks also account for the visited search, which must not change the label
    // of a product opened by a plain link.
    const record = JSON.parse(readFileSync(join(r.desktop.account.captureRoot, "880008", "capture.json"), "utf8"));
    expect(r.desktop.sourcing.searchVisited).toBe(true);
    expect(record.route).toMatchObject({ kind: "unknown", appPriceGate: true });
    // These two were stopped by the verification checks before a folder was made, unlike the
    // products with incomplete SKU fields.
    for (const refused of ["880006", "880007"]) expect(existsSync(join(r.desktop.account.captureRoot, refused))).toBe(false);
  });

  it("downloads five of seven videos of the open page and records the one that is no MP4", async () => {
    await throughCard("880092");
    expect(await r.desktop.handleCommand("capturePddVideos", { id: "pdd-1" })).toEqual({ ok: false, error: "视频下载失败 1 个；请查看本地 videos.json 诊断" });
    const manifest = JSON.parse(readFileSync(join(r.desktop.account.captureRoot, "880092", "videos.json"), "utf8"));
    // The command reports failure although four videos were saved. Indexes are positions on the
    // page, so the failed second one leaves a gap; with it, positions 1 to 5 are accounted for and
    // nothing beyond 5 is listed.
    expect(manifest.saved.map((row: any) => row.index)).toEqual([1, 3, 4, 5]);
    expect(manifest.failed).toEqual([{ index: 2, sourceUrl: `${ORIGINS.pddImg}/goods/880092/v/short.mp4`, message: NOT_MP4 }]);
  });

  it("collects the tab's product under its tab-collection key, once however often it is asked", async () => {
    await throughCard("880005");
    // The product control acts on the tab in front.
    selectTab(r.desktop, "pdd-1");
    const said = r.events.length;
    // Evaluated when called, and only over events since the mark, so feedback from earlier tests
    // stays out.
    const feedback = () => r.events.slice(said).filter((e) => e.type === "tab-feedback").map((e) => e.message);
    const first = (await r.desktop.handleCommand("collectVisibleProduct", { id: "pdd-1" })) as any;
    expect(first).toMatchObject({ ok: true });
    const again = (await r.desktop.handleCommand("collectVisibleProduct", { id: "pdd-1" })) as any;
    expect(again.ok).toBe(true);
    // The second time the box already held it: the seller is told so, not that it was added.
    const title = first.result?.title ?? first.title;
    expect(feedback()).toEqual(["正在加入采集箱…", `已加入采集箱：${title}`, "正在加入采集箱…", `已在采集箱中：${title}`]);
    // Both requests reach the backend under the same key, so the repeat is not held back before
    // posting. That one record results is checked through the store below.
    expect(posted.slice(-2).map((p) => p.key)).toEqual(["tab-collection-pdd-880005", "tab-collection-pdd-880005"]);
    expect(again.result ?? again).toMatchObject({ candidateId: first.result?.candidateId ?? first.candidateId });
    expect(await candidatesOf("880005")).toHaveLength(1);
  });

  it("hides a promotion panel inserted after the load, and leaves the same words in a centred dialog", async () => {
    // Gives one entry for each panel in the page, true when displayed. Before the late panel is
    // inserted the list is empty, so waiting for a single false covers both its arrival and its
    // hiding.
    const shown = () => tab.run(() => Array.from(document.querySelectorAll<HTMLElement>(".promo")).map((e) => getComputedStyle(e).display !== "none"));
    r.fx.faults.pdd = { latePromoMs: 400 };
    try {
      await tab.load(goodsPage("880001"));
      await vi.waitFor(async () => expect(await shown()).toEqual([false]), { timeout: 15_000 });
      r.fx.faults.pdd = { centredPromo: true };
      await tab.load(goodsPage("880001"));
      // Zero hidden alone could also mean that there was no panel; the check after it shows that
      // one is there and still displayed.
      expect(await r.desktop.handleCommand("hidePddPromo", {})).toEqual({ ok: true, hidden: 0 });
      expect(await shown()).toEqual([true]);
    } finally {
      delete r.fx.faults.pdd;
    }
  });
  it("keeps both videos with their checksums when the page's videos are reordered between two captures", async () => {
    const goods = r.fx.state.goods["880003"];
    const video = (name: string) => `${ORIGINS.pddImg}/goods/880003/v/${name}.mp4`;
    const folder = join(r.desktop.account.captureRoot, "880003");
    const manifest = () => JSON.parse(readFileSync(join(folder, "videos.json"), "utf8"));
    // Round one lists videos 1 and 2, round two lists 2 and 3, so video 2 moves from second place
    // to first. The fixture's list for this product stays changed afterwards.
    for (const videos of [[video("1"), video("2")], [video("2"), video("3")]]) {
      goods.videos = videos;
      await throughCard("880003");
      expect(await r.desktop.handleCommand("capturePdd", { id: "pdd-1" })).toMatchObject({ ok: true, result: { goodsId: "880003", videoCount: 2 } });
    }
    const saved = manifest().saved as Array<{ index: number; sourceUrl: string; file: string; sha256: string }>;
    // The kept video stays as it was recorded; the new one at its position takes the next free file.
    expect(saved.map((row) => [row.index, row.sourceUrl, row.file])).toEqual([[2, video("2"), join(folder, "video-02.mp4")], [2, video("3"), join(folder, "video-03.mp4")]]);
    // Hashing the files again shows that the second capture did not write another video over a
    // kept one while leaving the old checksum in place. The file path is passed along to name the
    // row that fails.
    for (const row of saved) expect(createHash("sha256").update(readFileSync(row.file)).digest("hex"), row.file).toBe(row.sha256);
    expect(manifest().failed).toEqual([]);
  });

  it("keeps one capture's files in the folder of the account it started with, however the account changes meanwhile", async () => {
    const account = r.desktop.account;
    // The values are copied out before the switch, because the profile call changes the account
    // object itself. They serve both as the expected place and for the way back.
    const first = { suffix: account.suffix, tabFile: account.tabFile, captureRoot: account.captureRoot };
    const other = mkdtempSync(join(tmpdir(), "erp-other-captures-"));
    const services = r.desktop.services;
    const sourcing = services.sourcing;
    // The seller switches account while the capture looks for the page's videos.
    services.sourcing = { ...sourcing, pageVideoUrls: async (page) => {
      account.profile({ ...first, captureRoot: other });
      return PDD_SOURCING.pageVideoUrls(page);
    } };
    try {
      await throughCard("880004");
      const answer = (await r.desktop.handleCommand("capturePdd", { id: "pdd-1" })) as any;
      // By now the account points at the other folder, so an answer under the first root shows
      // that the capture held on to the root it began with.
      expect(answer).toMatchObject({ ok: true, result: { goodsId: "880004", folder: join(first.captureRoot, "880004") } });
    } finally {
      // The sourcing and the account are both put back even on failure, since the running desktop
      // is shared by the whole file.
      services.sourcing = sourcing;
      account.profile(first);
    }
    for (const file of ["rawdata.json", "capture.json", "sku-report.json", "images.json", "videos.json"]) expect(existsSync(join(first.captureRoot, "880004", file)), file).toBe(true);
    expect(existsSync(join(other, "880004"))).toBe(false);
  });
});
