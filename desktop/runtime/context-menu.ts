// Right clicks inside a page: a listener in an isolated world (the page's own
// scripts can neither see nor fake it) reads what was clicked and reports it
// through a binding that exists only in that world.
import type { CDPSession } from "playwright-core";
import type { ContextMenuParams } from "./types.ts";
import { shimmedSource } from "./page-function.ts";

type Reported = Omit<ContextMenuParams, "pageUrl">;

/** Runs in the isolated world of every frame; `binding` is the world's own reporting function. */
function listen(binding: string): void {
  const report = (globalThis as unknown as Record<string, (payload: string) => void>)[binding];
  const TEXT_INPUTS = ["text", "search", "url", "tel", "email", "password", "number", ""];
  addEventListener(
    "contextmenu",
    (e: MouseEvent) => {
      // A page-made event is no right click.
      if (!e.isTrusted) return;
      e.preventDefault();
      const node = e.target as Node | null;
      const el = node instanceof Element ? node : (node?.parentElement ?? null);
      const field = el?.closest("input, textarea") as HTMLInputElement | HTMLTextAreaElement | null;
      const textField = field && (field.tagName === "TEXTAREA" || TEXT_INPUTS.includes((field as HTMLInputElement).type)) ? field : null;
      const editable = Boolean((textField && !textField.disabled && !textField.readOnly) || (el as HTMLElement | null)?.isContentEditable);
      const inputType = textField?.tagName === "INPUT" ? (textField as HTMLInputElement).type : "";
      let selectionText = "";
      if (textField) {
        try {
          selectionText = textField.value.slice(textField.selectionStart ?? 0, textField.selectionEnd ?? 0);
        } catch {
          // a field kind without a text selection
        }
      } else selectionText = String(getSelection() ?? "");
      const secret = inputType === "password";
      const link = el?.closest("a[href], area[href]") as HTMLAnchorElement | null;
      const media = el?.closest("img, video, audio") as HTMLImageElement | HTMLMediaElement | null;
      const tag = media?.tagName.toLowerCase();
      const image = tag === "img" ? (media as HTMLImageElement) : null;
      // Positions are the view's: add the offsets of the frames this one sits in, as far as they can be read.
      let x = e.clientX;
      let y = e.clientY;
      try {
        for (let w: Window = window; w !== w.top && w.frameElement; w = w.parent) {
          const box = w.frameElement.getBoundingClientRect();
          x += box.left + w.frameElement.clientLeft;
          y += box.top + w.frameElement.clientTop;
        }
      } catch {
        // a parent of another origin
      }
      report(
        JSON.stringify({
          x: Math.round(x), y: Math.round(y), frameUrl: location.href, isMainFrame: window.top === window,
          isEditable: editable, inputType,
          editFlags: {
            canUndo: editable, canRedo: editable, canCut: editable && !secret && selectionText.length > 0,
            canCopy: !secret && selectionText.length > 0, canPaste: editable, canSelectAll: true,
          },
          linkURL: link?.href ?? "", srcURL: media ? (media as HTMLImageElement).currentSrc || (media as HTMLImageElement).src || "" : "",
          mediaType: tag === "img" ? "image" : tag === "video" ? "video" : tag === "audio" ? "audio" : "none",
          hasImageContents: Boolean(image && image.complete && image.naturalWidth > 0),
          selectionText: secret ? "" : selectionText,
        }),
      );
    },
    true,
  );
}

/** Installs the listener for every later document of the page; `emit` gets each right click. */
export async function watchContextMenus(cdp: CDPSession, names: { world: string; binding: string }, pageUrl: () => string, emit: (p: ContextMenuParams) => void): Promise<void> {
  cdp.on("Runtime.bindingCalled", (e) => {
    if (e.name !== names.binding) return;
    let reported: Reported;
    try {
      reported = JSON.parse(e.payload);
    } catch {
      return;
    }
    emit({ ...reported, pageUrl: pageUrl() });
  });
  // Binding calls are delivered only while the session's Runtime domain is on.
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: names.binding, executionContextName: names.world });
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: `(${shimmedSource(listen)})(${JSON.stringify(names.binding)})`, worldName: names.world });
}
