// The page tool and manual listing commands.
import { type Desktop, fail, VIDEO_PREVIEW_TITLE } from "../context/index.ts";
import type { CommandRows } from "./dispatcher.ts";
import { browserClick, browserFill, hidePddPromo, inspectPage, screenshot, site } from "../tabs/index.ts";
import { approvedProduct, approvedProducts, cacheCandidateImages, candidateDetail, candidates, candidateVideos, openCandidateVideo, prepareTikTok } from "../sourcing/index.ts";


function business(d: Desktop) {
  if (!d.state.backend) fail("本机业务服务已关闭");
  return d.state.backend;
}

function previewWindow(d: Desktop) {
  return d.rt.windows().find((w) => w !== d.state.mainWindow && w.title() === VIDEO_PREVIEW_TITLE) ?? null;
}

export function pageCommands(d: Desktop): CommandRows {
  const { state } = d;
  const id = (input: Record<string, any>) => (input.id === undefined ? "" : String(input.id));
  return {
    async state() {
      const client = business(d);
      const status = await client.call("status", {}).catch(() => ({}));
      const { focusMode, leftWidth, rightWidth, agentSide, agentMode, theme } = state.layout;
      return {
        username: state.backendConfig.username ?? "",
        version: d.rt.version,
        appPath: d.rt.appPath,
        activeTab: state.activeTab,
        candidates: await candidates(d),
        approved: (await approvedProducts(d)).map((p) => ({ id: p.product.id, title: p.product.title, candidateId: p.candidateId })),
        backendUrl: state.backendConfig.url,
        dataAuthority: client.dataAuthority,
        dataDirectory: client.dataDirectory,
        workbenchUrl: client.url,
        deepSeekConfigured: status?.configured === true,
        focusMode, leftWidth, rightWidth, agentSide, agentMode, theme,
      };
    },
    inspect: async (input) => ({ result: await inspectPage(d, id(input), typeof input.selector === "string" ? input.selector : "") }),
    async eval(input) {
      const code = typeof input.code === "string" ? input.code : "";
      if (!code || code.length > 50_000) fail("页面脚本长度无效");
      const result = await site(d, id(input)).runScript(code);
      d.announce("action", `CLI 在 ${id(input)} 标签页运行了一段页面脚本`);
      return { result };
    },
    click: async (input) => ({ result: await browserClick(d, id(input), input.selector) }),
    fill: async (input) => ({ result: await browserFill(d, id(input), input.selector, input.value) }),
    async scroll(input) {
      const pixels = Number(input.pixels);
      if (typeof input.pixels === "boolean" || !Number.isFinite(pixels) || Math.abs(pixels) > 10_000) fail("滚动距离无效");
      await site(d, id(input)).run((n: number) => window.scrollBy(0, n), pixels);
      return { pixels };
    },
    screenshot: async (input) => ({ result: await screenshot(d, id(input)) }),
    async hidePddPromo() {
      return { hidden: await site(d, "pdd").run(hidePddPromo) };
    },
    candidates: async () => ({ candidates: await candidates(d) }),
    candidateDetail: async (input) => ({ candidate: await candidateDetail(d, input.id) }),
    candidateVideos: async (input) => ({ result: await candidateVideos(d, input.id) }),
    openCandidateVideo: async (input) => ({ result: await openCandidateVideo(d, input.id, input.index === undefined ? 1 : Number(input.index)) }),
    cacheImages: async (input) => ({ result: await cacheCandidateImages(d, input.id) }),
    async approve(input) {
      const row = await business(d).call("review", { id: String(input.id ?? ""), revision: Number(input.revision), decision: "approve" });
      d.announce("review", "候选已审核通过", { candidateId: row?.id });
      return { row: { id: row?.id, productId: row?.productId, status: row?.status } };
    },
    prepareTikTok: async (input) => ({ result: await prepareTikTok(d, input.productId) }),
    async translateProduct(input) {
      await approvedProduct(d, input.productId, "只能翻译已审核商品");
      const client = business(d);
      const answer = await client.call("ai/malay", { productId: String(input.productId) });
      const copy = answer?.copy ?? answer;
      if (!client.saveCopy) fail("本机业务服务不能保存文案");
      await client.saveCopy(String(input.productId), copy);
      return { productId: String(input.productId), copy };
    },
    async setListingCopy(input) {
      await approvedProduct(d, input.productId, "商品尚未通过人工审核");
      const title = typeof input.title === "string" ? input.title.trim() : "";
      const description = typeof input.description === "string" ? input.description.trim() : "";
      const chinese = /[\u3400-\u9fff]/;
      if (!title || !description || [...title].length > 180 || [...description].length > 800 || chinese.test(title) || chinese.test(description)) {
        fail("马来语标题或描述为空、过长或仍含中文");
      }
      const client = business(d);
      if (!client.saveCopy) fail("本机业务服务不能保存文案");
      await client.saveCopy(String(input.productId), { title, description, warnings: [] });
      state.filledProducts.delete(String(input.productId));
      return { productId: String(input.productId) };
    },
    videoPreviewStatus: async () => {
      const win = previewWindow(d);
      if (!win) fail("没有打开的商品视频预览窗口");
      const result = await win.page.run(() => {
        const player = document.getElementById("player") as HTMLVideoElement | null;
        return {
          readyState: player?.readyState ?? null,
          networkState: player?.networkState ?? null,
          duration: player && Number.isFinite(player.duration) ? player.duration : null,
          error: player?.error?.message ?? null,
          message: document.getElementById("message")?.textContent ?? "",
        };
      });
      return { result };
    },
    closeVideoPreview() {
      const win = previewWindow(d);
      win?.close();
      return { closed: win !== null };
    },
  };
}
