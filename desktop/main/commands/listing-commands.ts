// The hand-driven TikTok Shop listing path for one approved product: fill the
// copy, upload its images, and save the form once as a draft, recording the
// attempt before the page is touched.
import { business, type Desktop, fail, type ListingTools } from "../context/index.ts";
import type { CommandTable } from "./table.ts";
import { selectTab, site } from "../tabs/index.ts";
import { approvedProduct, cacheCandidateImages, goodsFolder } from "../sourcing/index.ts";
import { send } from "./verbs.ts";

const ATTEMPTS = "desktopDraftAttempts";
export const LISTING_TOOLS_MISSING = "TikTok 商品表单工具尚未接入本程序";
export const ONE_DRAFT_ATTEMPT = "该商品已有一次 TikTok 草稿保存尝试；请先回查平台结果";
const DRAFT_SAVING = "该商品的 TikTok 草稿正在保存，请等待本次结果";
/** What the seller's check on the platform found; only "no such draft" lets a second save go. */
const NOT_FOUND = "NOT_FOUND";

/** Products whose draft save is running in this process, so a retry never clicks beside it. */
const saving = new WeakMap<Desktop, Set<string>>();

async function savedCopy(desktop: Desktop, productId: string) {
  const client = business(desktop);
  return client.copy ? client.copy(productId) : null;
}

/** The TikTok Shop group's current tab, made visible. */
function tiktokPage(desktop: Desktop) {
  selectTab(desktop, "tiktok");
  return site(desktop, "tiktok");
}

/** The listing automation's form tools, asked for after the desktop's own checks and before any page is touched. */
function formTools(desktop: Desktop): ListingTools {
  return desktop.services.listing ?? fail(LISTING_TOOLS_MISSING);
}

export const LISTING_COMMANDS: CommandTable = {
  fillTikTok: { workbench: "tool", verbs: [{ name: "tiktok-fill", usage: "商品ID", build: ([productId]) => send("fillTikTok", { productId }) }], async run(desktop, input) {
    const productId = String(input.productId ?? "");
    await approvedProduct(desktop, productId, "只能填写已审核商品");
    const copy = await savedCopy(desktop, productId);
    if (!copy) fail("请先生成并核对马来语文案");
    const tools = formTools(desktop);
    const result = await tools.fillMalayDraft(tiktokPage(desktop), copy.copy);
    desktop.sourcing.filled(productId);
    return { productId, result };
  } },
  uploadTikTokImages: { workbench: "tool", verbs: [{ name: "tiktok-upload", usage: "商品ID", build: ([productId]) => send("uploadTikTokImages", { productId }) }], async run(desktop, input) {
    const productId = String(input.productId ?? "");
    const { product, candidateId } = await approvedProduct(desktop, productId, "只能上传已审核商品图片");
    const goodsId = /goods_id=(\d+)/.exec(String(product.sourceUrl ?? ""))?.[1];
    if (!goodsId) fail("审核商品缺少拼多多 goods_id");
    // The upload tools join the id to the capture root: only 1 to 30 digits, and the folder stays under the root.
    goodsFolder(desktop.account.captureRoot, goodsId);
    const tools = formTools(desktop);
    const page = tiktokPage(desktop);
    const images = await cacheCandidateImages(desktop, candidateId);
    if (images.failed.length) fail("商品图片未完整准备，不能上传部分结果");
    const detail = await tools.uploadDetailImages(page, desktop.account.captureRoot, goodsId, { checkpointKey: productId });
    const main = await tools.uploadMainImages(page, desktop.account.captureRoot, goodsId, 9);
    desktop.sourcing.uploaded(productId, Array.isArray(detail.detailUrls) ? detail.detailUrls : []);
    return { productId, result: { ...main, ...detail } };
  } },
  selectTikTokPetCategory: { workbench: "tool", verbs: [{ name: "tiktok-pet-category", build: () => send("selectTikTokPetCategory") }], async run(desktop) {
    const tools = formTools(desktop);
    return { result: await tools.selectPetBrushCategory(site(desktop, "tiktok")) };
  } },
  saveTikTokDraft: { workbench: "tool", verbs: [{ name: "tiktok-save", usage: "商品ID", build: ([productId]) => send("saveTikTokDraft", { productId }) }], async run(desktop, input) {
    const productId = String(input.productId ?? "");
    await approvedProduct(desktop, productId, "商品尚未通过人工审核");
    const copy = await savedCopy(desktop, productId);
    if (!copy || !desktop.sourcing.readyToSave(productId)) fail("请先完成马来语文案填写和主图上传");
    const tools = formTools(desktop);
    const page = site(desktop, "tiktok");
    await tools.verifyDetailImages(page, desktop.sourcing.detailImages(productId));
    const store = business(desktop).store;
    const id = `tiktok-draft-${productId}`;
    const running = saving.get(desktop) ?? new Set<string>();
    saving.set(desktop, running);
    if (running.has(productId)) fail(DRAFT_SAVING);
    running.add(productId);
    try {
      const existing = await store.get(ATTEMPTS, id).catch(() => null);
      // A second save only after the seller checked the platform and found no draft; the earlier attempt is kept under its own id.
      if (existing && input.platformCheck !== NOT_FOUND) fail(ONE_DRAFT_ATTEMPT);
      return await saveDraftOnce(desktop, tools, page, copy.copy.title, id, productId, existing);
    } finally {
      running.delete(productId);
    }
  } },
};

/** One draft save: the attempt recorded first (an earlier one archived), the click, then what the page confirmed. */
async function saveDraftOnce(desktop: Desktop, tools: ListingTools, page: ReturnType<typeof site>, title: string, id: string, productId: string, existing: any) {
  const store = business(desktop).store;
  const now = () => new Date(desktop.now()).toISOString();
  // Recorded before the page is touched: an attempt is never repeated blindly.
  let attempt;
  if (existing) {
    const archivedAt = now();
    const archive = `${id}-archived-${archivedAt.replace(/\D/g, "")}`;
    const { revision: _revision, updatedAt: _updatedAt, ...earlier } = existing;
    await store.put(ATTEMPTS, { ...earlier, id: archive, archivedFrom: id, archivedAt, platformCheck: NOT_FOUND });
    attempt = await store.put(ATTEMPTS, { id, productId, status: "CLICKED_UNVERIFIED", startedAt: now(), retryOf: archive }, existing.revision);
  } else {
    attempt = await store.put(ATTEMPTS, { id, productId, status: "CLICKED_UNVERIFIED", startedAt: now() });
  }
  let result: Awaited<ReturnType<ListingTools["saveDraft"]>>;
  try {
    result = await tools.saveDraft(page, title);
  } catch (error) {
    const message = (error as Error).message;
    await store.put(ATTEMPTS, { ...attempt, status: "NEEDS_RECONCILIATION", note: message.slice(0, 300) }, attempt.revision);
    fail(`草稿保存结果未确认：${message}。请先在 TikTok 后台回查。`);
  }
  attempt = await store.put(ATTEMPTS, { ...attempt, status: result.verified ? "DRAFT_SAVED" : "NEEDS_RECONCILIATION", resultUrl: page.url(), checkedAt: now() }, attempt.revision);
  return { attempt: { id: attempt.id, status: attempt.status }, result };
}
