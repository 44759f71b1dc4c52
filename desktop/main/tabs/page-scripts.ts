// Functions that run inside platform pages. Each is self-contained (no
// imports, no closures) but for the shared challenge detector sent along with
// it: it is serialised into the page and gets plain data.
import { withDetector, type Detection, type DetectorWidth } from "../../runner/verification-detector.ts";

/**
 * A type-level promise only: the body reaches the page with the function that withDetector wraps,
 * so a function not wrapped that way must not use this name.
 */
declare const detectVerification: (width: DetectorWidth) => Detection;

/** The program's one promotion hider, with its observer for panels added later. */
export { hidePddPromoInPage as hidePddPromo } from "../../pdd/index.ts";

/** The seller centre's profile widget: shop name in round brackets, region badge and name; homepage text. */
export function readShopIdentity(): { name: string; region: string; regionName: string; url: string; homepageText: string | null } {
  const profile = document.querySelector<HTMLElement>('[data-uid="unified-nav-bar:profile"]');
  const text = profile?.innerText ?? "";
  // The first bracket's text: none when it holds another bracket, is empty or longer than 80 characters.
  const open = text.indexOf("(");
  // The search starts just after the opening bracket and stops at the nearest closing one: `Shop
  // (Lanxi) (MY)` gives `Lanxi`, while `A (b (c))` gives `b (c`, which the check on the name turns
  // into an empty string. The 80 characters are counted before trimming, so a bracket holding only
  // spaces also ends as an empty name.
  const close = open < 0 ? -1 : text.indexOf(")", open + 1);
  const inner = close < 0 ? "" : text.slice(open + 1, close);
  const name = inner.length >= 1 && inner.length <= 80 && !inner.includes("(") ? inner.trim() : "";
  const region = (profile?.querySelector<HTMLElement>('[class*="badgeText"]')?.innerText ?? "").trim();
  const regionName = (profile?.querySelector<HTMLElement>('[class*="ub-text"]')?.innerText ?? "").trim();
  // Only the exact path `/homepage` gives text; elsewhere the field is null, which tells
  // refreshShopLabel that there is nothing to parse into a snapshot.
  return { name, region, regionName, url: location.href, homepageText: location.pathname === "/homepage" ? document.body.innerText.slice(0, 15_000) : null };
}

/** A visible challenge needing the user, as the verification watch looks for it. */
export const challengeVisible = withDetector(function challengeVisible(): boolean {
  return detectVerification("watch").required;
});

/** The page survey of the inspect command. */
export function inspectInPage(selector: string) {
  // An empty selector surveys the whole body. The lists below search inside the root, so an input
  // chosen by its own selector appears in `outerHTML` but not among `inputs`.
  const root = selector ? document.querySelector(selector) : document.body;
  if (!root) return { url: location.href, found: false };
  // One non-zero measure is enough: an SVG element, for example, has no offset sizes but can have
  // client rectangles. The test is written out again in other functions here because a helper at
  // module level would not exist inside the page.
  const visible = (element: Element) => {
    const box = element as HTMLElement;
    return box.offsetWidth > 0 || box.offsetHeight > 0 || box.getClientRects().length > 0;
  };
  const cut = (text: string, n: number) => text.slice(0, n);
  const rendered = (root as HTMLElement).innerText;
  const result: Record<string, unknown> = {
    url: location.href,
    found: true,
    title: document.title,
    text: cut(rendered || root.textContent || "", 6000),
  };
  if (selector) result.outerHTML = cut(root.outerHTML, 3000);
  // Visibility is tested before the cap, so hidden controls do not use up the 80 places.
  // Attributes are read as the markup has them: an input without a `type` gives null, not `text`.
  result.inputs = Array.from(root.querySelectorAll('input, textarea, [contenteditable="true"]'))
    .filter(visible)
    .slice(0, 80)
    .map((element) => ({
      tag: element.tagName.toUpperCase(),
      type: element.getAttribute("type"),
      name: element.getAttribute("name"),
      placeholder: element.getAttribute("placeholder"),
      ariaLabel: element.getAttribute("aria-label"),
      id: element.id || "",
      outer: cut(element.outerHTML, 250),
    }));
  result.buttons = Array.from(root.querySelectorAll('button, [role="button"]'))
    .filter(visible)
    .slice(0, 80)
    .map((element) => ({ text: cut(((element as HTMLElement).innerText ?? "").trim(), 80), outer: cut(element.outerHTML, 250) }));
  return result;
}

export function clickInPage(selector: string): { found: boolean; text?: string; url: string } {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) return { found: false, url: location.href };
  // Read before the click, since the page's own handler may change or remove the element. An icon
  // button without text is described by its aria-label.
  const text = ((element.innerText ?? "").trim() || element.getAttribute("aria-label") || "").slice(0, 100);
  element.click();
  return { found: true, text, url: location.href };
}

/** Writes through the element type's own value setter, so the page's input tracking sees it. */
export function fillInPage(args: { selector: string; value: string }): { found: boolean; valueLength?: number } {
  const element = document.querySelector<HTMLElement>(args.selector);
  if (!element) return { found: false };
  if (element.isContentEditable) {
    element.textContent = args.value;
  } else if (element instanceof HTMLTextAreaElement) {
    // The setter has to come from the prototype of the element's own type: the textarea's setter
    // throws when called on an input, and the reverse. A plain `element.value = …` would go
    // through any property that a page library such as React has placed on the element itself.
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(element, args.value);
  } else if (element instanceof HTMLInputElement) {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(element, args.value);
  } else {
    throw new Error("目标元素不能填写内容");
  }
  element.dispatchEvent(new Event("input", { bubbles: true }));
  element.dispatchEvent(new Event("change", { bubbles: true }));
  // The length of the text asked for, not of what the field kept: a single-line text input drops
  // line breaks from it.
  return { found: true, valueLength: args.value.length };
}

/** The TikTok Shop form as prepareTikTok reads it. */
export function readFormInPage() {
  const visible = (element: Element) => {
    const box = element as HTMLElement;
    return box.offsetWidth > 0 || box.offsetHeight > 0 || box.getClientRects().length > 0;
  };
  return {
    url: location.href,
    fields: Array.from(document.querySelectorAll('input, textarea, [contenteditable="true"]'))
      .filter(visible)
      .slice(0, 80)
      .map((element) => ({
        tag: element.tagName.toUpperCase(),
        type: element.getAttribute("type"),
        name: element.getAttribute("name"),
        placeholder: element.getAttribute("placeholder"),
        ariaLabel: element.getAttribute("aria-label"),
        outer: element.outerHTML.slice(0, 350),
      })),
    buttons: Array.from(document.querySelectorAll("button"))
      .filter(visible)
      .map((element) => (element.innerText ?? "").trim())
      .filter(Boolean)
      .slice(0, 60),
  };
}

/** What the agent-tab clean-up reads before closing a tab: anything the seller may have put into a product form keeps it. */
export const readRetentionState = withDetector(function readRetentionState() {
  const rendered = (el: Element) => {
    const box = el as HTMLElement;
    return box.offsetWidth > 0 || box.offsetHeight > 0 || box.getClientRects().length > 0;
  };
  const verification = detectVerification("retention").required;
  const path = location.pathname;
  // In the last pattern `login` has to end its name: `/login`, `/login/x` and `/login.html` count,
  // `/login-help` does not.
  const loginPage = /\/account\/login/i.test(path) || /\/passport/i.test(path) || /\/login(\.|\/|$)/i.test(path);
  const loginInput = Array.from(document.querySelectorAll<HTMLInputElement>('input[type="password"], input[autocomplete="one-time-code"]')).some(rendered);
  const loginRequired = loginPage || loginInput;
  const productForm = /\/product\/(create|edit)([/?#]|$)/.test(location.href);
  const blank = (text: string | null | undefined) => !text || text.trim() === "";
  // A function rather than a value, so the page is searched only when the address is a product
  // form. Values the page loaded count as much as typed ones, so an edit form showing a saved
  // product reads as filled.
  const filled = () =>
    Array.from(document.querySelectorAll<HTMLElement>('input, textarea, select, [contenteditable]:not([contenteditable="false"])')).some((el) => {
      if (el instanceof HTMLInputElement) {
        // A checkbox or radio button without a value of its own reports `on` even when untouched,
        // so counting these types would make an empty form look filled.
        if (["hidden", "password", "checkbox", "radio", "button", "submit"].includes(el.type)) return false;
        return !blank(el.value) || (el.type === "file" && (el.files?.length ?? 0) > 0);
      }
      if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return !blank(el.value);
      return el.isContentEditable && !blank(el.textContent);
    });
  // A description made only of images has no text for `filled` to find. The separator is an image
  // element the ProseMirror editor inserts itself, so it is not content.
  const descriptionImage = () => Array.from(document.querySelectorAll(".ProseMirror img")).some((img) => !img.classList.contains("ProseMirror-separator"));
  // A finished upload, one still under way and a local `blob:` preview each count, so a picture
  // keeps the tab before its upload has ended.
  const mainImages = () =>
    Array.from(document.querySelectorAll('[data-id^="product.widget.main_image."]')).some(
      (widget) => !!widget.querySelector('[class*="_succeed_"] img, [class*="_uploading_"], img[src^="blob:"]'),
    );
  const unsavedForm = productForm && (filled() || descriptionImage() || mainImages());
  return { url: location.href, readyState: document.readyState, verification, loginRequired, unsavedForm };
});
