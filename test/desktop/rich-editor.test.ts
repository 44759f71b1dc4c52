// The create form's description is a real rich-text editor: typed text lands
// in its document, the view is reachable from the editor element through the
// framework records, and the image button uploads to the image host.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { text } from "../../desktop/runner/background-input.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { skipBrowser } from "../browser.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

// Two polls at up to 15 s each, one for the homepage and one for the upload, fit inside the 90 s
// allowed for the test.
vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 15_000 } } });

describe.skipIf(skipBrowser)("description editor of the create form", () => {
  let d: FixtureDesktop;
  beforeAll(async () => {
    d = await startFixtureDesktop({ partition: "persist:erp-shell", width: 1200, height: 900 });
  });
  afterAll(() => d.close());

  it("keeps typed text in the editor document, exposes the view through the records and appends an uploaded image at the caret", async () => {
    const view = d.mount("persist:erp-tiktok-desktop");
    await signInSeller(view);
    await expect.poll(() => view.url()).toContain("/homepage");
    await view.load(`${ORIGINS.ttSeller}/product/create?shop_region=MY`);
    // Focus comes first because the typing call below names no element, so the text goes wherever
    // the caret is.
    await view.run(() => document.querySelector<HTMLElement>('[data-id="product.publish.description.local_lang"] .ProseMirror')!.focus());
    // The tags are typed as characters. Parsed as markup, they would vanish from the document's
    // text and create a b element, failing docText and bold below.
    await text(view, "Sikat bulu <b>haiwan</b>");
    // The editor record: the first framework link above the editor, its state hooks, one holding the view.
    const found = await view.run(() => {
      const editor = document.querySelector<HTMLElement>(".ProseMirror")!;
      let el: HTMLElement | null = editor;
      let record: any;
      // React's key ends in a suffix that varies per page load, hence the prefix match. Nodes
      // React did not render carry no such key, so the climb continues to the nearest ancestor
      // that has one. With none found, record stays undefined and the comparison fails instead of
      // throwing.
      while (el && !record) {
        const key = Object.getOwnPropertyNames(el).find((k) => k.startsWith("__reactFiber$"));
        if (key) record = (el as any)[key];
        el = el.parentElement;
      }
      // On a function component the outer memoizedState is its first hook and the inner one that
      // hook's value, here a ref. The view must therefore sit in the first hook.
      const editorView = record?.memoizedState?.memoizedState?.current;
      return {
        contentEditable: editor.getAttribute("contenteditable"),
        viewDesc: Boolean((editor as any).pmViewDesc),
        sameRoot: editorView?.dom === editor,
        docText: editorView?.state.doc.textContent,
        bold: editor.querySelector("b") !== null,
        limit: record?.return?.memoizedProps?.limitation?.maxImageCount,
        widgets: editor.querySelectorAll(".ProseMirror-widget").length > 0,
      };
    });
    expect(found).toEqual({ contentEditable: "true", viewDesc: true, sameRoot: true, docText: "Sikat bulu <b>haiwan</b>", bold: false, limit: 30, widgets: true });

    await view.run(() => document.querySelector<HTMLButtonElement>('button[title="插入图片"]')!.click());
    const inputs = await view.run(() => document.querySelectorAll('input[type=file][accept="image/*"]').length);
    expect(inputs).toBe(1);
    await view.debugger.attach("1.3");
    try {
      const { root } = await view.debugger.send("DOM.getDocument", { depth: -1 });
      const { nodeId } = await view.debugger.send("DOM.querySelector", { nodeId: root.nodeId, selector: 'input[type=file][accept="image/*"]' });
      // Page script cannot give a file input a path, so the protocol does. The accept filter does
      // not apply here, so a source file serves as the upload.
      await view.debugger.send("DOM.setFileInputFiles", { nodeId, files: [new URL("../../desktop/practice/sites/markup.ts", import.meta.url).pathname] });
    } finally {
      await view.debugger.detach();
    }
    // A blob preview would report the page's own origin, so this passes only once the single image
    // comes from the image host. ProseMirror's separator images are left out.
    await expect.poll(() => view.run(() => [...document.querySelectorAll<HTMLImageElement>(".ProseMirror img:not(.ProseMirror-separator)")].map((i) => new URL(i.src).origin))).toEqual([ORIGINS.ttImg]);
    const last = await view.run(() => {
      const editor = document.querySelector(".ProseMirror")!;
      const imgs = [...editor.querySelectorAll("img:not(.ProseMirror-separator)")];
      // The typed text must survive, with the image in the last block, where typing left the
      // caret.
      return editor.textContent!.endsWith("</b>") && imgs.length === 1 && editor.lastElementChild!.contains(imgs[0]);
    });
    expect(last).toBe(true);
  });
});
