// The commands that reach the sourcing captures, the Pinduoduo search, the
// video download of a Pinduoduo page, the read-only catalogue reading and the
// software updater.
import { pddVideoUrls } from "../../../server/sourcing/pdd-goods.ts";
import { updaterAdapters } from "../agent/index.ts";
import { alibabaCapture, catalogueReader, goodsFolder, pddCapture, pddSearch, UNAVAILABLE, updaterBundle, videoReader } from "../sourcing/index.ts";
import { fail, type Desktop } from "../context/index.ts";
import type { CommandTable } from "./table.ts";
import { resolveTabId, site } from "../tabs/index.ts";
import { send, shopOf, words } from "./verbs.ts";
import { menuAnchor } from "../native/index.ts";

/**
 * Numbers are converted here and the fallback covers only undefined and null: 42 gives "42", while
 * an empty string stays empty and does not become "pdd".
 */
const text = (value: unknown, fallback = "") => (value === undefined || value === null ? fallback : String(value));

/** Downloads the introduction videos of the Pinduoduo product open in a tab into its goods folder. */
export async function collectCurrentPddVideos(desktop: Desktop, ref = "pdd") {
  const view = site(desktop, ref);
  // Stays empty when the address cannot be parsed or has no goods_id, and the digit check below
  // then refuses the page.
  let goodsId = "";
  try {
    goodsId = new URL(view.url()).searchParams.get("goods_id") ?? "";
  } catch {
    goodsId = "";
  }
  // The id also goes into the goods folder and the download, so it must be 1 to 30 digits, with no
  // separators or dots.
  if (!/^\d{1,30}$/.test(goodsId)) fail("请先打开拼多多商品详情再采集视频");
  const { pageVideoUrls, downloadPddVideos } = videoReader(desktop);
  let urls = pddVideoUrls(await pageVideoUrls(view));
  if (!urls.length) {
    // Players are often added a moment after the page has loaded.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // Read once more and no further: if the list is still empty, the download is called with no
    // addresses.
    urls = pddVideoUrls(await pageVideoUrls(view));
  }
  const root = desktop.account.captureRoot;
  goodsFolder(root, goodsId);
  const manifest = await downloadPddVideos(view, root, goodsId, urls);
  const failed = Array.isArray(manifest?.failed) ? manifest.failed.length : 0;
  // One failed video fails the whole command: with three saved and one failed, the user gets the
  // error and no announcement of the three.
  if (failed) fail(`视频下载失败 ${failed} 个；请查看本地 videos.json 诊断`);
  const saved = Array.isArray(manifest?.saved) ? manifest.saved.length : 0;
  desktop.announce("capture", `已保存商品 ${goodsId} 的 ${saved} 个介绍视频`);
  return manifest;
}

/** The point under the control that opened the menu, as the shell page measured it in the window's content. */
const updater = async (desktop: Desktop) => (await updaterBundle(desktop, () => updaterAdapters(desktop))) ?? fail(UNAVAILABLE.updater);

/**
 * Three verbs share the one command platformProductsRead. They differ only in the optional id they
 * send: none for the list, probeId for the controls, inventoryId for the stock.
 */
export const CAPTURE_COMMANDS: CommandTable = {
  platformProductsRead: { verbs: [{ name: "platform-products-read", usage: "标签页ID 店铺名 国家代码", build: (args) => send("platformProductsRead", { id: args[0], shop: shopOf(args) }) }, {
    name: "platform-product-controls-read",
    usage: "标签页ID 店铺名 国家代码 商品ID",
    // The tab, the shop and the country take the first three words, so the product id is the
    // fourth.
    build: (args) => send("platformProductsRead", { id: args[0], shop: shopOf(args), probeId: args[3] }),
  }, {
    name: "platform-inventory-read",
    usage: "标签页ID 店铺名 国家代码 商品ID",
    build: (args) => send("platformProductsRead", { id: args[0], shop: shopOf(args), inventoryId: args[3] }),
  }], async run(desktop, input) {
    const id = resolveTabId(desktop, text(input.id));
    // A tab can have a record without a view; the reading needs both, and the kind must be tiktok.
    if (desktop.tabs.records.get(id)?.kind !== "tiktok" || !desktop.tabs.views.has(id)) fail("只读目录检查必须选择现有TikTok标签页");
    // Only ids that were given are checked, so the plain list reading passes. A verb called
    // without its product id fails here if the field arrives as an empty or null value.
    for (const field of ["probeId", "inventoryId"] as const) {
      if (input[field] !== undefined && !/^\d{16,22}$/.test(text(input[field]))) fail("只读检查需要准确的平台商品ID");
    }
    // An id that was not given is left out entirely, so the reader does not see an empty field.
    const answer = await catalogueReader(desktop).read({
      id,
      shop: input.shop,
      ...(input.probeId !== undefined ? { probeId: text(input.probeId) } : {}),
      ...(input.inventoryId !== undefined ? { inventoryId: text(input.inventoryId) } : {}),
    });
    return { result: answer?.result };
  } },
  searchPdd: { verbs: [{ name: "search", usage: "宠物梳毛刷", build: (args) => send("searchPdd", { keyword: words(args, 0) }) }], run: async (desktop, input) => ({ result: await pddSearch(desktop)(text(input.keyword), [], {}) }) },
  capturePdd: { workbench: "tool", verbs: [{ name: "capture", build: () => send("capturePdd") }], async run(desktop, input) {
    // Without an id the name "pdd" is resolved instead, and the capture gets the resolved tab id.
    const id = resolveTabId(desktop, text(input.id, "pdd"));
    site(desktop, id);
    return { result: await pddCapture(desktop)(id, {}) };
  } },
  capture1688: { workbench: "tool", async run(desktop, input) {
    const id = resolveTabId(desktop, text(input.id, "1688"));
    site(desktop, id);
    const r = await alibabaCapture(desktop).capture(id, {});
    // Only these fields go back to the caller; anything else the capture holds stays out of the
    // answer.
    return { result: { jobId: r.jobId, candidateId: r.candidateId, status: r.status, goodsId: r.goodsId, title: r.title, skuCount: r.skuCount, completeness: r.completeness } };
  } },
  capturePddVideos: { workbench: "tool", verbs: [{ name: "video-capture", build: () => send("capturePddVideos") }], run: async (desktop, input) => ({ result: await collectCurrentPddVideos(desktop, text(input.id, "pdd")) }) },
  updatesMenu: { async run(desktop, input) {
    const { automatic, version, checking } = await (await updater(desktop)).menu(menuAnchor(input));
    return { automatic, version, checking };
  } },
  checkUpdates: { run: async (desktop) => ({ result: await (await updater(desktop)).check() }) },
  updateSettings: { run: async (desktop, input) => ({ ...(await (await updater(desktop)).updater.setAutomatic(input.automatic === true)) }) },
  updateStatus: { run: async (desktop) => ({ ...(await (await updater(desktop)).updater.status()) }) },
};
