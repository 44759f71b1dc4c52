// In the page: the description editor of the add-product form, its images,
// and the editor's own image file input. Self-contained: sent to the page as
// source text.

export type DetailImage = { src: string; loaded: boolean; owner: string | null };

/** The description editor's images in order, or the reason the editor cannot be chosen. */
export function readDescriptionImages(): { images: DetailImage[] } | { error: string } {
  const shown = (el: Element) => {
    if ((el as HTMLElement).getBoundingClientRect().width <= 0) return false;
    for (let e: Element | null = el; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.display === "none" || style.visibility === "hidden") return false;
    }
    return true;
  };
  const editors = Array.from(document.querySelectorAll<HTMLElement>('.ProseMirror[contenteditable="true"]')).filter(shown);
  const local = (el: Element) => {
    const item = el.parentElement?.closest("[data-b-form-item]");
    try {
      return JSON.parse(item?.getAttribute("data-b-form-item") ?? "").parent === "publish_local";
    } catch {
      return false;
    }
  };
  const bilingual = Array.from(document.querySelectorAll('[data-id="product.publish.title.input_lang"]')).some(shown);
  const marked = editors.filter((e) => e.closest(`[data-id="${bilingual ? "product.publish.description.input_lang" : "product.publish.description.local_lang"}"]`));
  let editor: HTMLElement | undefined;
  if (marked.length > 1) return { error: "商品描述编辑器存在多个同语言控件，已停止上传" };
  if (marked.length === 1) editor = marked[0];
  else {
    if (!editors.length) return { error: "商品描述编辑器未出现" };
    const locals = editors.filter(local);
    const candidates = editors.length === 1 ? editors : locals.length ? (bilingual ? locals : editors.filter((e) => !local(e))) : editors;
    if (candidates.length !== 1) return { error: "商品描述编辑器未出现或存在多个未确认控件" };
    editor = candidates[0];
  }
  (window as unknown as Record<string, unknown>).__erpDetailEditor = editor;
  // The editor's own decorations (separators, widgets, hidden templates) are no description images.
  const images = Array.from(editor.querySelectorAll("img")).filter((img) => !img.classList.contains("ProseMirror-separator") && !img.closest('templ, template, [ignoreel="true"], .ProseMirror-widget'));
  return { images: images.map((img) => ({ src: img.getAttribute("src") ?? "", loaded: img.complete && img.naturalWidth > 0, owner: img.getAttribute("data-erp-upload-owner") })) };
}

/** Marks the image at a position with the journal's token. */
export function markDescriptionImage({ index, token }: { index: number; token: string }): boolean {
  const editor = (window as unknown as Record<string, HTMLElement | undefined>).__erpDetailEditor;
  const img = editor ? Array.from(editor.querySelectorAll("img")).filter((i) => !i.classList.contains("ProseMirror-separator") && !i.closest('templ, template, [ignoreel="true"], .ProseMirror-widget'))[index] : undefined;
  if (!img) return false;
  img.setAttribute("data-erp-upload-owner", token);
  return true;
}

/** Finds and marks the editor's own image input; "pending" when a button was clicked and the input is still to come. */
export function markDetailInput(): "marked" | "pending" | "none" {
  const w = window as unknown as Record<string, any>;
  const editor: HTMLElement | undefined = w.__erpDetailEditor;
  if (!editor) return "none";
  document.querySelectorAll("[data-erp-detail-input]").forEach((el) => el.removeAttribute("data-erp-detail-input"));
  const imageInput = (el: Element) => /image|jpg|jpeg|png/i.test(el.getAttribute("accept") ?? "");
  let container: HTMLElement | null = editor.parentElement;
  for (let level = 0; container && container !== document.body && level < 5; level++, container = container.parentElement) {
    if (container.querySelector('input[data-id="product.publish.product_name"]')) return "none";
    const inputs = Array.from(container.querySelectorAll('input[type="file"]')).filter(imageInput);
    if (inputs.length === 1) {
      inputs[0].setAttribute("data-erp-detail-input", "");
      // An input that still holds the last file would take the same file again without a change event.
      (inputs[0] as HTMLInputElement).value = "";
      editor.focus();
      const range = document.createRange();
      range.selectNodeContents(editor);
      range.collapse(false);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
      return "marked";
    }
    const button = Array.from(container.querySelectorAll<HTMLElement>('button, [role="button"]')).find(
      (b) => b.getBoundingClientRect().width > 0 && /图片|image|photo/i.test(`${b.title ?? ""} ${b.getAttribute("aria-label") ?? ""} ${b.getAttribute("data-id") ?? ""}`),
    );
    if (button) {
      w.__erpDetailFileInputs = Array.from(document.querySelectorAll('input[type="file"]'));
      editor.focus();
      button.click();
      return "pending";
    }
  }
  return "none";
}

/** After a button click: marks the one new image input, if there is exactly one. */
export function markNewDetailInput(): boolean {
  const w = window as unknown as Record<string, any>;
  const before: Element[] = w.__erpDetailFileInputs ?? [];
  const fresh = Array.from(document.querySelectorAll('input[type="file"]')).filter((el) => !before.includes(el) && /image|jpg|jpeg|png/i.test(el.getAttribute("accept") ?? ""));
  if (fresh.length !== 1) return false;
  fresh[0].setAttribute("data-erp-detail-input", "");
  delete w.__erpDetailFileInputs;
  return true;
}

/** Takes the mark off the input again. */
export function unmarkDetailInput(): void {
  document.querySelectorAll("[data-erp-detail-input]").forEach((el) => el.removeAttribute("data-erp-detail-input"));
}
