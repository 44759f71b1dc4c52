/*
 * Checks which addresses may be copied, how a clipboard image is read, which entries a right-click
 * yields and where an opened link lands. The menu cases turn items into plain strings, so label,
 * order, separators and disabled state are compared at once; one further test clicks an entry and
 * follows its deferred action. The link cases run the real navigation rule against a tab creator
 * that records its calls or throws. Views are partial objects cast to the runtime type, so code
 * that starts calling another view method needs it added to the stubs.
 */
import { describe, expect, it } from "vitest";
import type { Clipboard, ContextMenuParams, MenuItem, View } from "../../runtime/api.ts";
import { allowed } from "../../../lib/browser-navigation.ts";
import { copyableURL, createPageContextNavigation, pageMenuItems, pasteImageName, readClipboardImage } from "./page-menus.ts";

describe("copyableURL", () => {
  // Each row gives the address, whether it is an image source, and whether it may be copied. The
  // long row has 1,048,576 letters after a 20-character prefix, so it passes the length limit by
  // 20. A blob address needs the image flag, and its inner address is searched for "@" because the
  // parsed blob URL exposes no user name.
  it.each([
    ["https://mobile.yangkeduo.com/goods.html?goods_id=1", false, true],
    ["http://example.com/a", false, true],
    ["https://user:pw@example.com/", false, false],
    ["https://user@example.com/", false, false],
    ["javascript:alert(1)", false, false],
    ["ftp://example.com/", false, false],
    ["", false, false],
    [`https://example.com/${"a".repeat(1024 * 1024)}`, false, false],
    ["blob:https://img.example.com/4b2f", true, true],
    ["blob:https://user@img.example.com/4b2f", true, false],
    ["blob:https://img.example.com/4b2f", false, false],
    ["data:image/png;base64,AAAA", true, true],
    ["data:image/svg+xml,<svg/>", true, true],
    ["data:text/html,<b>x</b>", true, false],
  ])("%s (image %s)", (value, image, copyable) => {
    // An accepted address must come back exactly as given, not in the normalised form the URL
    // parser would produce.
    expect(copyableURL(value, image)).toBe(copyable ? value : undefined);
  });
});

/**
 * Lists text/plain ahead of the given type, so the reader has to search the type list instead of
 * taking its first entry. Reading any type but the item's own gives an empty buffer, which would
 * show up as empty base64.
 */
function clipboard(o: { image?: Buffer; items?: Array<{ type: string; data: Buffer }> }): Clipboard {
  return {
    canWriteText: () => true, writeText: () => undefined, readText: () => "",
    // The size must be above zero because a direct image of zero width is passed over; null sends
    // the reader on to the typed items.
    readImage: () => (o.image ? { png: o.image, width: 1, height: 1 } : null),
    items: () => (o.items ?? []).map((item) => ({ types: ["text/plain", item.type], read: (type: string) => (type === item.type ? item.data : Buffer.alloc(0)) })),
  };
}

describe("readClipboardImage", () => {
  it("reads a direct image as PNG, else the first typed image item, and refuses one above 10 MB", () => {
    expect(readClipboardImage(clipboard({ image: Buffer.from("png") }))).toEqual({ mimeType: "image/png", base64: Buffer.from("png").toString("base64") });
    expect(readClipboardImage(clipboard({ items: [{ type: "text/html", data: Buffer.from("x") }, { type: "image/jpeg", data: Buffer.from("jpg") }] }))).toEqual({ mimeType: "image/jpeg", base64: Buffer.from("jpg").toString("base64") });
    // The limit is 10,485,760 bytes and the check is strict, so this buffer is refused for one
    // byte. The refusal is a value with an error text, distinct from the undefined that means no
    // image.
    expect(readClipboardImage(clipboard({ items: [{ type: "image/webp", data: Buffer.alloc(10 * 1024 * 1024 + 1) }] }))).toEqual({ error: "剪贴板图片超过10 MB，请缩小后粘贴" });
    expect(readClipboardImage(clipboard({ items: [{ type: "text/plain", data: Buffer.from("x") }] }))).toBeUndefined();
    // An undefined type is what the menu passes when the clipboard read gave an error record, and
    // it falls back to png.
    expect([pasteImageName("image/jpeg", 7), pasteImageName("image/gif", 7), pasteImageName(undefined, 7)]).toEqual(["粘贴图片-7.jpg", "粘贴图片-7.gif", "粘贴图片-7.png"]);
  });
});

const URL_ = "https://mobile.yangkeduo.com/goods.html?goods_id=1";
/**
 * Its address equals the default pageUrl, so a click counts as still being on the same page. The
 * frame list is empty, so a click reported from a subframe would be dropped.
 */
const page = { url: () => URL_, isClosed: () => false, frames: () => [], edit: async () => undefined, copyImageAt: async () => true, focus: () => undefined } as unknown as View;
/**
 * Every edit flag starts as true, so an "(off)" in a row comes from that row's own fields or from
 * a menu rule.
 */
const params = (fields: Partial<ContextMenuParams> = {}): ContextMenuParams => ({
  x: 10, y: 20, pageUrl: URL_, frameUrl: URL_, isMainFrame: true, isEditable: false, inputType: "",
  editFlags: { canUndo: true, canRedo: true, canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
  linkURL: "", srcURL: "", mediaType: "none", hasImageContents: false, selectionText: "", ...fields,
});
const shape = (items: MenuItem[]) => items.map((item) => (item.type === "separator" ? "—" : `${item.label}${item.enabled === false ? "(off)" : ""}`));
/**
 * The shell page is recognised by the address passed in, not by the view, so a row becomes a shell
 * case by changing pageUrl alone.
 */
const options = (canOpen = true) => ({ clipboard: clipboard({}), canOpenLink: () => canOpen, openLink: () => true, isShellPage: (_p: View, url: string) => url.endsWith("shell.html") });

describe("pageMenuItems", () => {
  // Separators stand only between groups that have entries: the link with credentials loses its
  // whole group and leaves no stray line. At x = -1 the image copy stays visible but off, while
  // the unusable source address drops its entry altogether. The password row has all flags true,
  // yet cut and copy are off.
  it.each([
    ["plain text", params(), true, ["全选"]],
    ["a selection", params({ selectionText: "比价" }), true, ["复制", "—", "全选"]],
    ["a link it may open", params({ linkURL: "https://detail.1688.com/offer/1.html" }), true, ["在新标签页中打开链接", "复制链接地址", "—", "全选"]],
    ["a link it may not open", params({ linkURL: "http://127.0.0.1:4183/commerce.html" }), false, ["复制链接地址", "—", "全选"]],
    ["a link with credentials", params({ linkURL: "https://a:b@example.com/" }), true, ["全选"]],
    ["an image", params({ mediaType: "image", hasImageContents: true, srcURL: "https://img.pddpic.com/a.png" }), true, ["复制图片", "复制图片地址", "—", "全选"]],
    ["an image at an impossible point", params({ x: -1, mediaType: "image", hasImageContents: true, srcURL: "javascript:x" }), true, ["复制图片(off)", "—", "全选"]],
    ["a text field", params({ isEditable: true, inputType: "text", editFlags: { canUndo: false, canRedo: false, canCut: true, canCopy: true, canPaste: true, canSelectAll: true } }), true,
      ["撤销(off)", "重做(off)", "—", "剪切", "复制", "粘贴", "粘贴为纯文本", "—", "全选"]],
    ["a password field", params({ isEditable: true, inputType: "password" }), true, ["撤销", "重做", "—", "剪切(off)", "复制(off)", "粘贴", "粘贴为纯文本", "—", "全选"]],
    ["the shell page", params({ pageUrl: "file:///app/desktop/pages/shell.html" }), true, []],
    ["a field of the shell page", params({ pageUrl: "file:///app/desktop/pages/shell.html", isEditable: true }), true, ["撤销", "重做", "—", "剪切", "复制", "粘贴", "粘贴为纯文本", "—", "全选"]],
  ])("%s", (_name, p, canOpen, expected) => {
    expect(shape(pageMenuItems(page, p, undefined, options(canOpen)))).toEqual(expected);
  });

  it("offers the prepared image paste even when the page cannot paste, and does nothing once the page moved on", async () => {
    let pasted = 0;
    let address = URL_;
    // The address is read through a closure, so assigning the variable later moves the page under
    // a menu that is already built.
    const moving = { ...page, url: () => address } as unknown as View;
    // With canPaste false the ordinary paste would be off; the supplied callback replaces it and
    // is enabled regardless of the flag.
    const items = pageMenuItems(moving, params({ isEditable: true, editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: false } }), () => pasted++, options());
    const paste = items.find((item) => item.label === "粘贴")!;
    expect(paste.enabled).toBe(true);
    paste.click!();
    // The click returns before its action runs in a promise step, so the count has to be polled.
    await expect.poll(() => pasted).toBe(1);
    address = "https://mobile.yangkeduo.com/other.html";
    paste.click!();
    // A missing action cannot be polled for; the short wait gives a wrongly queued paste time to
    // raise the count.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(pasted).toBe(1);
  });
});

describe("the link opener", () => {
  // Builds a navigation over one TikTok and one pdd tab. The two views must be separate objects,
  // because the source tab is found by comparing view identity, not addresses. Passing a text
  // makes every tab creation throw it.
  function opener(fail?: string) {
    const opened: Array<[string, Record<string, unknown>]> = [];
    const said: string[] = [];
    const tiktok = { url: () => "", isClosed: () => false } as unknown as View;
    const pdd = { url: () => "", isClosed: () => false } as unknown as View;
    const navigation = createPageContextNavigation({
      tabs: new Map([["tiktok-3", { kind: "tiktok", profileId: "store-tiktok-3" }], ["pdd-1", { kind: "pdd", profileId: "default" }]] as any),
      views: new Map([["tiktok-3", tiktok], ["pdd-1", pdd]]),
      backendUrl: () => "http://127.0.0.1:4183/",
      allowedNavigation: (kind, address) => allowed(kind, address, "http://127.0.0.1:4183/"),
      createAdditionalTab: (kind, o) => {
        if (fail) throw new Error(fail);
        opened.push([kind, o]);
      },
      announce: (_type, message) => void said.push(String(message)),
    });
    return { navigation, opened, said, tiktok, pdd };
  }

  it("opens a link in a tab of its kind, keeping a TikTok page's log-in group, and never the backend's own pages", () => {
    const { navigation, opened, tiktok, pdd } = opener();
    expect(navigation.canOpenLink(pdd, "http://127.0.0.1:4183/commerce.html")).toBe(false);
    expect(navigation.canOpenLink(pdd, "https://a:b@detail.1688.com/offer/1.html")).toBe(false);
    expect(navigation.openLink(tiktok, "https://seller.tiktokglobalshop.com/homepage")).toBe(true);
    expect(navigation.openLink(pdd, "https://detail.1688.com/offer/1.html")).toBe(true);
    expect(navigation.openLink(pdd, "https://seller.tiktokglobalshop.com/homepage")).toBe(true);
    // The log-in group is carried over only when source and target kinds match: tiktok to tiktok
    // keeps store-tiktok-3, while pdd to 1688 and pdd to tiktok pass none.
    expect(opened.map(([kind, o]) => [kind, o.profile])).toEqual([["tiktok", "store-tiktok-3"], ["1688", undefined], ["tiktok", undefined]]);
  });

  it("says why a refused tab did not open", () => {
    const { navigation, said, pdd } = opener("最多同时打开 64 个标签页，请关闭不用的页面后继续");
    // The exception from the tab creator must not escape: the caller gets false and the user gets
    // the exception's own text.
    expect(navigation.openLink(pdd, "https://other-site.test/page")).toBe(false);
    expect(said).toEqual(["最多同时打开 64 个标签页，请关闭不用的页面后继续"]);
  });
});
