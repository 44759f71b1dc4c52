// The listing tools: the desktop's entry to the add-product form. Copy
// filling and the main-image uploader are looked up at every call, so a
// delegate replaced while the program runs takes effect at the next call.
import type { View } from "../runtime/api.ts";
import { pageCall } from "../runner/page-call.ts";
import { isCreateForm } from "./address.ts";
import type { CopyRecord, FillOptions, FillResult } from "./copy.ts";

/**
 * clickCategory compares this with a result's whole trimmed text, so a different space or dash
 * finds no leaf.
 */
export const PET_BRUSH_CATEGORY = "宠物用品 - 猫狗清洁美容 - 梳子、刷子";
/**
 * Matched as parts of a notice, so longer text around one of these still counts.
 */
export const DRAFT_NOTICES = ["保存成功", "草稿已保存", "保存为草稿成功"];

/**
 * clicked can only be true, since a click that could not be made throws. verified being false
 * means that nothing confirmed the save, not that the save failed.
 */
export type DraftSave = { clicked: true; url: string; notices: string[]; title: string | null; verified: boolean };
export type UploadMainImages = (page: View, captureRoot: string, goodsId: string, maxFiles: number, options: Record<string, unknown>) => Promise<unknown>;

export type ListingToolsDeps = {
  origin: string;
  /** The current copy filler; asked at every call. */
  fillCopy: () => Promise<(view: View, copy: CopyRecord, o?: FillOptions) => Promise<FillResult>>;
  /** The current main-image uploader; asked at every call. None until the uploader is built. */
  mainImageUploader?: () => Promise<UploadMainImages | undefined>;
  /**
   * Replaces the real timer for the fixed pauses between page steps.
   */
  wait?: (ms: number) => Promise<void>;
};

const timer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function openCategorySearch(): boolean {
  const view = document.getElementById("product-cascader-select-view");
  if (!view) throw new Error("TikTok 类目选择器未出现");
  view.click();
  const input = document.querySelector<HTMLInputElement>("input.core-cascader-view-input");
  if (!input) throw new Error("TikTok 类目搜索框未出现");
  input.focus();
  // The prototype's own setter is called because a framework such as React tracks assignments made
  // on the element itself and could ignore the events that follow. The search term is one
  // character of the wanted label.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, "梳");
  input.dispatchEvent(new Event("input", { bubbles: true }));
  input.dispatchEvent(new Event("change", { bubbles: true }));
  return true;
}

function clickCategory(label: string): boolean {
  // Only spans without child elements are compared, so a wrapper holding the same text is not
  // clicked in place of the leaf. A leaf inside a disabled item is refused like a missing one.
  const leaf = Array.from(document.querySelectorAll("span")).find((s) => !s.children.length && (s.textContent ?? "").trim() === label);
  if (!leaf || leaf.closest('[aria-disabled="true"]')) throw new Error(`TikTok 未显示“${label}”类目`);
  (leaf as HTMLElement).click();
  return true;
}

function categoryShown(): string {
  // An empty value falls through to the element's text, which covers a category element that is
  // not an input.
  return (document.querySelector<HTMLInputElement>('[data-id="product.publish.category"]') as HTMLInputElement | null)?.value || document.querySelector('[data-id="product.publish.category"]')?.textContent || "";
}

function localTitle(): string | null {
  return document.querySelector<HTMLInputElement>('input[data-id="product.publish.product_name"]')?.value ?? null;
}

function clickDraftButton(): boolean {
  const button = Array.from(document.querySelectorAll("button")).find((b) => (b.textContent ?? "").trim() === "另存为草稿");
  if (!button || button.disabled) throw new Error("TikTok 草稿按钮不可用");
  button.click();
  return true;
}

function draftState(): { url: string; notices: string[]; title: string | null } {
  // Blank notices are dropped before the last eight are kept, so they take up no places.
  const notices = Array.from(document.querySelectorAll('[role=alert], [class*="toast"], [class*="Toast"]')).map((n) => (n.textContent ?? "").trim()).filter(Boolean).slice(-8);
  // An empty title becomes null here, so it can never equal an expected title in draftVerified,
  // not even an empty one.
  const title = document.querySelector<HTMLInputElement>('input[data-id="product.publish.product_name"]')?.value || null;
  return { url: location.href, notices, title };
}

/** A save counts only on the platform's own success notice, or on a draft address of the same origin and region with the title kept. */
export function draftVerified(state: { url: string; notices: string[]; title: string | null }, before: URL, expectedTitle: string): boolean {
  // A success notice is enough by itself; the address and the title are then not compared.
  if (state.notices.some((n) => DRAFT_NOTICES.some((w) => n.includes(w)))) return true;
  let after: URL;
  try {
    after = new URL(state.url);
  } catch {
    return false;
  }
  // The draft id must be 16 to 22 digits with nothing after it in the path. When both addresses
  // lack shop_region, both reads give null and count as the same region.
  return after.origin === before.origin && /^\/product\/edit-draft\/\d{16,22}$/.test(after.pathname) && after.searchParams.get("shop_region") === before.searchParams.get("shop_region") && state.title === expectedTitle;
}

export function createListingTools(deps: ListingToolsDeps) {
  const wait = deps.wait ?? timer;
  const onForm = (page: View, message: string) => {
    if (!isCreateForm(page.url(), deps.origin)) throw new Error(message);
  };
  return {
    async fillMalayDraft(page: View, copy: CopyRecord, options: FillOptions = {}): Promise<FillResult> {
      onForm(page, "请先在 TikTok Shop 标签页打开“添加商品”页面");
      return (await deps.fillCopy())(page, copy, options);
    },
    async uploadMainImages(page: View, captureRoot: string, goodsId: string, maxFiles = 5, options: Record<string, unknown> = {}): Promise<unknown> {
      // A missing lookup and one that answers undefined end the same way, in a NOT_FOUND error.
      const upload = await deps.mainImageUploader?.();
      if (!upload) throw Object.assign(new Error("TikTok 主图上传尚未接入本程序"), { code: "NOT_FOUND" });
      return upload(page, captureRoot, goodsId, maxFiles, options);
    },
    async selectPetBrushCategory(page: View): Promise<{ category: string; displayed: string }> {
      onForm(page, "TikTok 页面不是商品新增表单");
      await pageCall(page, openCategorySearch);
      // clickCategory looks for the leaf once and does not retry, so the search results need this
      // pause to appear.
      await wait(1100);
      await pageCall(page, clickCategory, PET_BRUSH_CATEGORY);
      await wait(450);
      const displayed = String(await pageCall(page, categoryShown));
      // A click alone proves nothing, so the form must show one of the two words before the
      // category is reported as selected.
      if (!/梳子|刷子/.test(displayed)) throw new Error("类目点击后未在表单回显；请人工核对");
      return { category: PET_BRUSH_CATEGORY, displayed };
    },
    async saveDraft(page: View, expectedTitle: string): Promise<DraftSave> {
      onForm(page, "TikTok 页面不是商品新增表单");
      // Taken before the click, because saving may move the page to a draft address and
      // draftVerified needs the earlier origin and region.
      const before = new URL(page.url());
      // A missing title field counts as an empty title. The check comes before the click, so a
      // mismatch leaves the form unsaved.
      if (((await pageCall(page, localTitle)) ?? "") !== expectedTitle) throw new Error("表单标题与待保存商品不一致；未点击保存");
      await pageCall(page, clickDraftButton);
      // The state is read once after this pause; a notice that appears later leaves verified false
      // unless the address and title already prove the draft.
      await wait(1800);
      const state = await pageCall(page, draftState);
      return { clicked: true, ...state, verified: draftVerified(state, before, expectedTitle) };
    },
  };
}

export type ListingFormTools = ReturnType<typeof createListingTools>;
