// Writes a listing's title and description into the add-product form in the
// copy's input language and proves by reading back that the form shows
// exactly that copy. Typing goes through the background input.
import type { View } from "../runtime/api.ts";
import { text as typeText } from "../runner/background-input.ts";
import { pageCall } from "../runner/page-call.ts";
import { copyFingerprint } from "./fingerprint.ts";
import { PLATFORM_UI_UNSUPPORTED } from "./readings.ts";

/**
 * A record without a language is treated as 马来语 by namesOf. All fields given here, warnings
 * included, enter the fingerprint that fillCopy returns, though only title and description are
 * typed.
 */
export type CopyRecord = { title: string; description: string; language?: string; warnings?: string[] };
/**
 * One reading of the form. The title must match character for character, while the description
 * matches once runs of whitespace are folded to single spaces.
 */
export type CopyState = { title: string; description: string; titleMatches: boolean; descriptionMatches: boolean; images: number };
/**
 * What fillCopy returns after a read-back that matched. The unchanged flag compares the copy with
 * the form as it stood before typing, not with the final state.
 */
export type FillResult = CopyState & { unchanged: boolean; preservedImages: boolean; fingerprint: string };
export type FillOptions = { wait?: (ms: number) => Promise<void>; shouldStop?: () => boolean | Promise<boolean> };

/**
 * Labels under which the page may show each language. namesOf returns a language missing from this
 * table as its own single label, so it can still be looked for on the page.
 */
const LANGUAGE_NAMES: Readonly<Record<string, string[]>> = { 中文: ["中文", "Chinese"], 英语: ["英语", "英文", "English"], 马来语: ["马来语", "Malay"] };
export const namesOf = (language = "马来语") => LANGUAGE_NAMES[language] ?? [language];

type Mode = "language" | "open-language" | "select-language" | "read" | "title" | "description";

/** The page side: finds the language control, the title control and the description editor, reads or prepares one. */
export function copyPage(mode: Mode, copy: { title: string; description: string }, names: string[]): any {
  // The labels are listed again because this function runs inside the page, where the module's
  // constants are out of reach.
  const ALL_NAMES = ["中文", "Chinese", "英语", "英文", "English", "马来语", "Malay"];
  const shown = (el: Element) => {
    if (!el.getClientRects().length || (el as HTMLElement).getBoundingClientRect().width <= 0) return false;
    // The ancestors are walked because an element's own computed display does not show that a
    // parent is hidden.
    for (let at: Element | null = el; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.display === "none" || style.visibility === "hidden") return false;
    }
    return true;
  };
  const norm = (t: string) => t.replace(/\s+/g, " ").trim();
  const combos = Array.from(document.querySelectorAll("[role=combobox]")).filter(shown);
  const labelled = combos.find((c) => /输入语言|input language/i.test(c.textContent ?? ""));
  const bare = combos.filter((c) => ALL_NAMES.includes((c.textContent ?? "").trim()));
  // A combobox that carries the input-language caption wins. Without one, a combobox showing just
  // a language name is taken only if it is the sole such control; with two the choice stays
  // undefined, and open-language throws instead of clicking a guess.
  const language = labelled ?? (bare.length === 1 ? bare[0] : undefined);
  if (mode === "language") {
    const t = (language?.textContent ?? "").trim();
    // A substring test is enough here because the control's text may hold its caption as well as
    // the language name. A missing control counts as not matched.
    return { matched: Boolean(language) && names.some((n) => t.includes(n)), text: t };
  }
  if (mode === "open-language") {
    if (!language) throw new Error("输入语言控件未出现");
    language.scrollIntoView({ block: "center" });
    (language as HTMLElement).click();
    return true;
  }
  if (mode === "select-language") {
    // Only leaf elements are considered, so a wrapper with the same text as its option is not
    // counted a second time.
    const options = Array.from(document.querySelectorAll("*")).filter((el) => {
      if (el.children.length || !shown(el)) return false;
      const cls = String((el as HTMLElement).className ?? "");
      return el.getAttribute("role") === "option" || el.closest("[role=listbox]") || el.closest('[class*="select-popup"]') || cls.includes("select-option");
    }).filter((el) => names.includes((el.textContent ?? "").trim()) && el.getAttribute("aria-disabled") !== "true");
    // With no enabled match, or several, nothing is clicked. The false result makes fillCopy ask
    // again, which also gives the popup time to render.
    if (options.length !== 1) return false;
    (options[0] as HTMLElement).click();
    return true;
  }
  const firstOf = (id: string) => Array.from(document.querySelectorAll<HTMLInputElement>(`input[data-id="${id}"], textarea[data-id="${id}"]`)).find((el) => shown(el) && !el.readOnly && !el.disabled);
  const source = firstOf("product.publish.title.input_lang");
  // The input-language title is preferred; the product_name field serves only when the form shows
  // no such control. This choice also decides which description editor is wanted below.
  const titleControl = source ?? firstOf("product.publish.product_name");
  const editors = Array.from(document.querySelectorAll<HTMLElement>('.ProseMirror[contenteditable="true"]')).filter(shown);
  const inside = (id: string) => editors.filter((e) => e.closest(`[data-id="${id}"]`));
  // The attribute holds JSON that may be absent or malformed. Both cases read as "not in the
  // publish_local section", so one bad attribute cannot abort the search.
  const isSection = (e: Element) => {
    try {
      return JSON.parse(e.closest("[data-b-form-item]")?.getAttribute("data-b-form-item") ?? "null")?.parent === "publish_local";
    } catch {
      return false;
    }
  };
  const wanted = source ? inside("product.publish.description.input_lang") : inside("product.publish.description.local_lang");
  const sections = editors.filter(isSection);
  const others = editors.filter((e) => !isSection(e));
  // The editor is settled from the strongest evidence down: the expected data-id, then the
  // section, then being the only one. Two editors under the expected data-id leave it undefined,
  // so the check below throws before any field is touched.
  let editor: HTMLElement | undefined;
  if (wanted.length === 1) editor = wanted[0];
  else if (wanted.length > 1) editor = undefined;
  else if (source && sections.length === 1) editor = sections[0];
  else if (editors.length === 1) editor = editors[0];
  else if (!source && others.length === 1) editor = others[0];
  if (!titleControl || !editor) throw new Error("当前语言的商品标题或描述控件尚未就绪，未修改其他字段");
  // Images the editor inserts for itself, such as separators and widgets, are left out. Counting
  // them would make a plain description look illustrated and block its rewriting below.
  const images = Array.from(editor.querySelectorAll("img")).filter((img) => !img.classList.contains("ProseMirror-separator") && !img.closest('[ignoreel="true"], .ProseMirror-widget')).length;
  const description = editor.innerText ?? "";
  // Folding whitespace lets "a", a blank line and "b" in the editor equal "a b" in the copy, since
  // innerText adds line breaks of its own.
  const state = { title: titleControl.value, description, titleMatches: titleControl.value === copy.title, descriptionMatches: norm(description) === norm(copy.description), images };
  if (mode === "read") return state;
  // Leaves the whole content focused and selected for the native typing that fillCopy does next. A
  // contenteditable element has no select method, so it needs a range.
  const selectAll = (el: HTMLElement) => {
    el.scrollIntoView({ block: "center" });
    el.focus();
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.select();
    else {
      const range = document.createRange();
      range.selectNodeContents(el);
      const selection = getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
    }
  };
  if (mode === "title") {
    // The returned state has no nativeText, which is how fillCopy knows to skip typing.
    if (state.titleMatches) return state;
    selectAll(titleControl);
    return { nativeText: true };
  }
  // This test must come before the image check: a matching description with images is accepted,
  // and only a differing one with images is refused, as select-all and typing would put them at
  // risk.
  if (state.descriptionMatches) return { unchanged: true };
  if (images > 0) throw new Error("描述已有图片且文案不一致，已保留图片；请核对当前商品内容");
  selectAll(editor);
  return { nativeText: true };
}

function blurActive(): boolean {
  (document.activeElement as HTMLElement | null)?.blur?.();
  return true;
}

const timer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function fillCopy(view: View, copy: CopyRecord, o: FillOptions = {}): Promise<FillResult> {
  const wait = o.wait ?? timer;
  const names = namesOf(copy.language);
  // Errors that already have a code pass through unchanged. Others, such as those thrown by
  // copyPage, are rebuilt with their message and the unsupported-UI code.
  const call = async (mode: Mode) => {
    try {
      return await pageCall(view, copyPage, mode, { title: copy.title, description: copy.description }, names);
    } catch (error) {
      const e = error as Error & { code?: string };
      throw e.code ? e : Object.assign(new Error(e.message), { code: PLATFORM_UI_UNSUPPORTED });
    }
  };
  // Runs before steps and within the waiting loops. A stop leaves whatever was typed so far in the
  // form.
  const stopCheck = async () => {
    if (await o.shouldStop?.()) throw Object.assign(new Error("已停止文案填写，当前内容保留"), { code: "TASK_STOPPED" });
  };
  await stopCheck();
  if (!(await call("language")).matched) {
    await call("open-language");
    let selected = false;
    // Up to 20 attempts with 100 ms pauses, about two seconds plus the page calls. The popup is
    // opened once only, since another click could close it.
    for (let i = 0; i < 20 && !selected; i++) {
      await stopCheck();
      selected = (await call("select-language")) === true;
      if (!selected) await wait(100);
    }
    if (!selected) throw Object.assign(new Error(`未找到可选的${copy.language ?? "马来语"}输入语言，未反复尝试填写`), { code: PLATFORM_UI_UNSUPPORTED });
  }
  // This reading must precede typing, because the unchanged flag is worked out from it. The
  // language is checked again on each try, so a form still switching is not taken as ready.
  let before: CopyState | undefined;
  for (let i = 0; i < 20 && !before; i++) {
    await stopCheck();
    // The form may be replaced while the language changes: a failed read here is retried.
    before = await (async () => ((await call("language")).matched ? ((await call("read")) as CopyState) : undefined))().catch(() => undefined);
    if (!before) await wait(100);
  }
  if (!before) throw Object.assign(new Error("输入语言切换后，商品文案控件未就绪"), { code: PLATFORM_UI_UNSUPPORTED });
  if ((await call("title")).nativeText) await typeText(view, copy.title);
  await stopCheck();
  if ((await call("description")).nativeText) await typeText(view, copy.description);
  await pageCall(view, blurActive);
  // Typed text may show up late, so the read is repeated without typing again. Unlike the loop
  // above, a page error here ends the fill at once.
  for (let i = 0; i < 20; i++) {
    await stopCheck();
    const state = (await call("read")) as CopyState;
    if (state.titleMatches && state.descriptionMatches) {
      return { ...state, unchanged: before.titleMatches && before.descriptionMatches, preservedImages: state.images > 0, fingerprint: copyFingerprint(copy) };
    }
    await wait(100);
  }
  throw Object.assign(new Error("商品文案未完整回显，已停止重复填写；请核对当前输入语言与字段"), { code: PLATFORM_UI_UNSUPPORTED });
}
