// What a see-through page draws: its elements marked `data-drawn`, as
// rectangles of the page. A listener in the page's isolated world reports
// them whenever they change; a page that marks nothing reports null (drawn
// whole). Headed, the runtime cuts the page's window to these parts.
import type { CDPSession } from "playwright-core";
import type { Rect } from "./types.ts";
import { shimmedSource } from "./page-function.ts";

function listen(binding: string): void {
  const report = (globalThis as unknown as Record<string, (payload: string) => void>)[binding];
  let last = "";
  const send = () => {
    const marked = [...document.querySelectorAll<HTMLElement>("[data-drawn]")];
    const parts = marked.flatMap((el) => {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width < 1 || r.height < 1 || style.display === "none" || style.visibility === "hidden") return [];
      const x = Math.floor(r.left);
      const y = Math.floor(r.top);
      const width = Math.ceil(r.right) - x;
      const height = Math.ceil(r.bottom) - y;
      // Rounded corners as rows of one pixel, so no square of the window's own white shows there.
      const radius = Math.floor(Math.min(parseFloat(style.borderTopLeftRadius) || 0, width / 2, height / 2));
      if (radius < 2) return [{ x, y, width, height }];
      const rows = [{ x, y: y + radius, width, height: height - 2 * radius }];
      for (let dy = 0; dy < radius; dy++) {
        const inset = Math.ceil(radius - Math.sqrt(radius * radius - (radius - dy - 0.5) ** 2));
        rows.push({ x: x + inset, y: y + dy, width: width - 2 * inset, height: 1 }, { x: x + inset, y: y + height - 1 - dy, width: width - 2 * inset, height: 1 });
      }
      return rows;
    });
    const text = JSON.stringify(marked.length ? parts : null);
    if (text === last) return;
    last = text;
    report(text);
  };
  const watch = () => {
    // Many changes in one frame are measured once, at its end.
    let queued = false;
    const later = () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => ((queued = false), send()));
    };
    new MutationObserver(later).observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
    addEventListener("resize", send);
    send();
  };
  if (document.readyState === "loading") addEventListener("DOMContentLoaded", watch);
  else watch();
}

/** Installs the listener for every later document of the page; `emit` gets each change. */
export async function watchDrawnParts(cdp: CDPSession, names: { world: string; binding: string }, emit: (parts: Rect[] | null) => void): Promise<void> {
  cdp.on("Runtime.bindingCalled", (e) => {
    if (e.name !== names.binding) return;
    try {
      const parts = JSON.parse(e.payload);
      emit(Array.isArray(parts) ? parts : null);
    } catch {
      // a torn report changes nothing
    }
  });
  await cdp.send("Runtime.addBinding", { name: names.binding, executionContextName: names.world });
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: `(${shimmedSource(listen)})(${JSON.stringify(names.binding)})`, worldName: names.world });
}
