// The workbench state, script runs and screenshots, candidate review and the manual listing steps; the in-page tools are page-tools.ts.
import { business, type Desktop, fail, VIDEO_PREVIEW_TITLE } from "../context/index.ts";
import type { CommandTable } from "./table.ts";
import { screenshot, site } from "../tabs/index.ts";
import { approvedProduct, approvedProducts, cacheCandidateImages, candidateDetail, candidates, candidateVideos, openCandidateVideo, prepareTikTok } from "../sourcing/index.ts";
import { jsonObject, numberOf, readFileArgument, send, withoutBlanks } from "./verbs.ts";

/**
 * The preview is recognised by its window title alone, with the main window ruled out first. A
 * page that changes that title becomes invisible to both videoPreviewStatus and closeVideoPreview.
 */
function previewWindow(desktop: Desktop) {
  return desktop.rt.windows().find((w) => w !== desktop.state.mainWindow && w.title() === VIDEO_PREVIEW_TITLE) ?? null;
}

/**
 * A missing id becomes an empty string and any other value its text, so the number 1688 and the
 * string "1688" name the same tab.
 */
const id = (input: Record<string, any>) => (input.id === undefined ? "" : String(input.id));

/**
 * The fields a row returns are spread by handleCommand into the answer beside ok: true; a throw
 * from a row, including one through fail, becomes ok: false with the message.
 */
export const PAGE_COMMANDS: CommandTable = {
  state: { workbench: "tool", verbs: [{ name: "status", build: () => send("state") }], async run(desktop) {
    const client = business(desktop);
    // A failed status call is replaced by an empty object, so the command still answers and
    // deepSeekConfigured reads false. Failures while reading candidates or approved products are
    // not caught here and fail the whole command.
    const status = await client.call("status", {}).catch(() => ({}));
    const { focusMode, leftWidth, rightWidth, agentSide, agentMode, theme } = desktop.layout.current;
    return {
      username: desktop.account.config.username ?? "",
      version: desktop.rt.version,
      appPath: desktop.rt.appPath,
      activeTab: desktop.tabs.active,
      candidates: await candidates(desktop),
      approved: (await approvedProducts(desktop)).map((p) => ({ id: p.product.id, title: p.product.title, candidateId: p.candidateId })),
      backendUrl: desktop.account.config.url,
      dataAuthority: client.dataAuthority,
      dataDirectory: client.dataDirectory,
      workbenchUrl: client.url,
      deepSeekConfigured: status?.configured === true,
      focusMode, leftWidth, rightWidth, agentSide, agentMode, theme,
    };
  } },
  eval: { cliOnly: "页面脚本仅允许通过本机 CLI 执行", verbs: [{
    name: "eval",
    usage: "pdd|tiktok 脚本文件.js",
    // The file is read while the verb is built, so the command carries the script's text and the
    // run step never sees a path.
    build: ([id, path], io) => send("eval", { id, code: readFileArgument(io, path, "eval pdd|tiktok 脚本文件.js") }),
  }], async run(desktop, input) {
    // Code that is not a string becomes empty and is refused with the empty case. Exactly 50,000
    // UTF-16 units pass; 50,001 do not.
    const code = typeof input.code === "string" ? input.code : "";
    if (!code || code.length > 50_000) fail("页面脚本长度无效");
    const result = await site(desktop, id(input)).runScript(code);
    // Announced only once the script has finished, so one that throws leaves no action entry. The
    // entry names the tab and leaves out the code.
    desktop.announce("action", `CLI 在 ${id(input)} 标签页运行了一段页面脚本`);
    return { result };
  } },
  screenshot: { verbs: [{ name: "screenshot", usage: "app|assistant|pdd|tiktok|workbench|标签页ID", build: ([id]) => send("screenshot", { id }) }], run: async (desktop, input) => ({ result: await screenshot(desktop, id(input)) }) },
  candidates: { verbs: [{ name: "candidates", build: () => send("candidates") }], run: async (desktop) => ({ candidates: await candidates(desktop) }) },
  candidateDetail: { workbench: "tool", verbs: [{ name: "candidate", usage: "候选ID", build: ([id]) => send("candidateDetail", { id }) }], run: async (desktop, input) => ({ candidate: await candidateDetail(desktop, input.id) }) },
  candidateVideos: { verbs: [{ name: "videos", usage: "候选ID", build: ([id]) => send("candidateVideos", { id }) }], run: async (desktop, input) => ({ result: await candidateVideos(desktop, input.id) }) },
  openCandidateVideo: { workbench: "tool", verbs: [{ name: "video-open", usage: "候选ID [序号]", build: ([id, index]) => send("openCandidateVideo", { id, index: numberOf(index) ?? 1 }) }], run: async (desktop, input) => ({ result: await openCandidateVideo(desktop, input.id, input.index === undefined ? 1 : Number(input.index)) }) },
  cacheImages: { workbench: "tool", verbs: [{ name: "images", usage: "候选ID", build: ([id]) => send("cacheImages", { id }) }], run: async (desktop, input) => ({ result: await cacheCandidateImages(desktop, input.id) }) },
  approve: { workbench: "tool", verbs: [{ name: "approve", usage: "候选ID 版本号", build: ([id, revision]) => send("approve", { id, revision: numberOf(revision) }) }], async run(desktop, input) {
    // The revision is the caller's and is not looked up here. A refused review throws before the
    // announcement, so listeners hear of an approval only after the call has succeeded.
    const row = await business(desktop).call("review", { id: String(input.id ?? ""), revision: Number(input.revision), decision: "approve" });
    desktop.announce("review", "候选已审核通过", { candidateId: row?.id });
    return { row: { id: row?.id, productId: row?.productId, status: row?.status } };
  } },
  prepareTikTok: { workbench: "tool", verbs: [{ name: "tiktok-prepare", usage: "商品ID", build: ([productId]) => send("prepareTikTok", { productId }) }], run: async (desktop, input) => ({ result: await prepareTikTok(desktop, input.productId) }) },
  translateProduct: { workbench: "tool", verbs: [{ name: "translate", usage: "商品ID", build: ([productId]) => send("translateProduct", { productId }) }], async run(desktop, input) {
    // The approval check comes before the translation call, so an unapproved product costs no
    // model request and gets no stored copy.
    await approvedProduct(desktop, input.productId, "只能翻译已审核商品");
    const client = business(desktop);
    const answer = await client.call("ai/malay", { productId: String(input.productId) });
    // The reply may wrap the copy in a copy field or be the copy itself; both shapes end up as the
    // same value for saving.
    const copy = answer?.copy ?? answer;
    if (!client.saveCopy) fail("本机业务服务不能保存文案");
    await client.saveCopy(String(input.productId), copy);
    return { productId: String(input.productId), copy };
  } },
  setListingCopy: { workbench: "tool", verbs: [{
    name: "set-copy",
    usage: "商品ID 文案.json",
    build: ([productId, path], io) => {
      const copy = jsonObject(readFileArgument(io, path, "set-copy 商品ID 文案.json"), "文案文件必须为 JSON 对象");
      // The file's fields are spread into the input itself, so the run step reads title and
      // description at the top level.
      return { command: "setListingCopy", input: { ...withoutBlanks({ productId }), ...copy } };
    },
  }], async run(desktop, input) {
    await approvedProduct(desktop, input.productId, "商品尚未通过人工审核");
    const title = typeof input.title === "string" ? input.title.trim() : "";
    const description = typeof input.description === "string" ? input.description.trim() : "";
    // The range U+3400 to U+9FFF covers the main Chinese ideographs and Extension A; one such
    // character in either text is enough to refuse the copy.
    const chinese = /[\u3400-\u9fff]/;
    // Lengths are taken after trimming and by code point, so an emoji outside the basic plane
    // counts once where .length would count two. A title of 180 passes and one of 181 fails.
    if (!title || !description || [...title].length > 180 || [...description].length > 800 || chinese.test(title) || chinese.test(description)) {
      fail("马来语标题或描述为空、过长或仍含中文");
    }
    const client = business(desktop);
    if (!client.saveCopy) fail("本机业务服务不能保存文案");
    // Only the checked title and description are stored, with an empty warnings list; other fields
    // from the file are dropped.
    await client.saveCopy(String(input.productId), { title, description, warnings: [] });
    // Told after the save has succeeded, so a failed save leaves the sourcing state as it was.
    // That same state answers readyToSave for saveTikTokDraft.
    desktop.sourcing.copyChanged(String(input.productId));
    return { productId: String(input.productId) };
  } },
  videoPreviewStatus: { verbs: [{ name: "video-preview-status", build: () => send("videoPreviewStatus") }], run: async (desktop) => {
    const win = previewWindow(desktop);
    if (!win) fail("没有打开的商品视频预览窗口");
    // This function runs inside the preview page, so it can use the page's globals but no variable
    // of this module, and it returns plain values only. A duration that is NaN before metadata
    // loads, or Infinity for an unbounded stream, is reported as null.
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
  } },
  closeVideoPreview: { verbs: [{ name: "video-close", build: () => send("closeVideoPreview") }], run(desktop) {
    const win = previewWindow(desktop);
    // Closing with no preview open is not an error: the answer is closed: false, whereas
    // videoPreviewStatus fails in that case.
    win?.close();
    return { closed: win !== null };
  } },
};
