// The commands that reach the sourcing captures, the Pinduoduo search, the
// video download of a Pinduoduo page, the read-only catalogue reading and the
// software updater.
import { pddVideoUrls } from "../../../server/sourcing/pdd-goods.ts";
import { updaterAdapters } from "../agent/index.ts";
import { alibabaCapture, catalogueReader, goodsFolder, pddCapture, pddSearch, UNAVAILABLE, updaterBundle, videoReader } from "../sourcing/index.ts";
import { fail, type Desktop } from "../context/index.ts";
import type { CommandRows } from "./dispatcher.ts";
import { resolveTabId, site } from "../tabs/index.ts";

const text = (value: unknown, fallback = "") => (value === undefined || value === null ? fallback : String(value));

/** Downloads the introduction videos of the Pinduoduo product open in a tab into its goods folder. */
export async function collectCurrentPddVideos(d: Desktop, ref = "pdd") {
  const view = site(d, ref);
  let goodsId = "";
  try {
    goodsId = new URL(view.url()).searchParams.get("goods_id") ?? "";
  } catch {
    goodsId = "";
  }
  if (!/^\d{1,30}$/.test(goodsId)) fail("请先打开拼多多商品详情再采集视频");
  const { pageVideoUrls, downloadPddVideos } = videoReader(d);
  let urls = pddVideoUrls(await pageVideoUrls(view));
  if (!urls.length) {
    // Players are often added a moment after the page has loaded.
    await new Promise((resolve) => setTimeout(resolve, 800));
    urls = pddVideoUrls(await pageVideoUrls(view));
  }
  const root = d.state.captureRoot;
  goodsFolder(root, goodsId);
  const manifest = await downloadPddVideos(view, root, goodsId, urls);
  const failed = Array.isArray(manifest?.failed) ? manifest.failed.length : 0;
  if (failed) fail(`视频下载失败 ${failed} 个；请查看本地 videos.json 诊断`);
  const saved = Array.isArray(manifest?.saved) ? manifest.saved.length : 0;
  d.announce("capture", `已保存商品 ${goodsId} 的 ${saved} 个介绍视频`);
  return manifest;
}

export function captureCommands(d: Desktop): CommandRows {
  const updater = async () => (await updaterBundle(d, () => updaterAdapters(d))) ?? fail(UNAVAILABLE.updater);
  return {
    async platformProductsRead(input) {
      const id = resolveTabId(d, text(input.id));
      if (d.state.tabs.get(id)?.kind !== "tiktok" || !d.state.currentViews.has(id)) fail("只读目录检查必须选择现有TikTok标签页");
      for (const field of ["probeId", "inventoryId"] as const) {
        if (input[field] !== undefined && !/^\d{16,22}$/.test(text(input[field]))) fail("只读检查需要准确的平台商品ID");
      }
      const answer = await catalogueReader(d).read({
        id,
        shop: input.shop,
        ...(input.probeId !== undefined ? { probeId: text(input.probeId) } : {}),
        ...(input.inventoryId !== undefined ? { inventoryId: text(input.inventoryId) } : {}),
      });
      return { result: answer?.result };
    },
    searchPdd: async (input) => ({ result: await pddSearch(d)(text(input.keyword), [], {}) }),
    async capturePdd(input) {
      const id = resolveTabId(d, text(input.id, "pdd"));
      site(d, id);
      return { result: await pddCapture(d)(id, {}) };
    },
    async capture1688(input) {
      const id = resolveTabId(d, text(input.id, "1688"));
      site(d, id);
      const r = await alibabaCapture(d).capture(id, {});
      return { result: { jobId: r.jobId, candidateId: r.candidateId, status: r.status, goodsId: r.goodsId, title: r.title, skuCount: r.skuCount, completeness: r.completeness } };
    },
    capturePddVideos: async (input) => ({ result: await collectCurrentPddVideos(d, text(input.id, "pdd")) }),
    async updatesMenu() {
      const { automatic, version, checking } = await (await updater()).menu();
      return { automatic, version, checking };
    },
    checkUpdates: async () => ({ result: await (await updater()).check() }),
    updateSettings: async (input) => ({ ...(await (await updater()).updater.setAutomatic(input.automatic === true)) }),
    updateStatus: async () => ({ ...(await (await updater()).updater.status()) }),
  };
}
