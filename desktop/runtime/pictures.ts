// Pictures the runtime makes with a page of its own: an image file decoded to
// PNG, and a window drawn as a person sees it (its page and every mounted view).
import type { Page } from "playwright-core";
import { inPage } from "./page-function.ts";
import { imageOf } from "./png.ts";
import type { Image, Win } from "./types.ts";
import type { ViewImpl } from "./view.ts";
import type { WinImpl } from "./window.ts";

export type Pictures = {
  /**
   * Resolves with null when the bytes can't be decoded; a failure to get or run the utility page
   * still rejects.
   */
  decodeImage(bytes: Uint8Array): Promise<Image | null>;
  /** The window's own page plus every mounted view at its bounds, bottom to top. */
  composite(w: Win): Promise<Image>;
};

/**
 * Both methods borrow a page per call and call `done` in a `finally`, since the page may be a
 * fresh one that has to be closed even when the drawing throws.
 */
export function createPictures(utilityPage: () => Promise<{ page: Page; done(): Promise<void> }>): Pictures {
  async function decodeImage(bytes: Uint8Array): Promise<Image | null> {
    const { page, done } = await utilityPage();
    try {
      // Bytes cross into the page and back as base64 text, because evaluate arguments and results
      // are serialised.
      const dataUrl: string | null = await page.evaluate(inPage(async (base64: string) => {
        try {
          const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([raw]));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          canvas.getContext("2d")!.drawImage(bitmap, 0, 0);
          const blob = await canvas.convertToBlob({ type: "image/png" });
          const buffer = new Uint8Array(await blob.arrayBuffer());
          let text = "";
          // Spreading passes each byte as an argument, and engines limit how many a call takes, so
          // the bytes go in slices of 32768: 70000 bytes make slices of 32768, 32768 and 4464.
          for (let i = 0; i < buffer.length; i += 0x8000) text += String.fromCharCode(...buffer.subarray(i, i + 0x8000));
          return btoa(text);
        } catch {
          return null;
        }
      }), Buffer.from(bytes).toString("base64"));
      if (!dataUrl) return null;
      const image = imageOf(Buffer.from(dataUrl, "base64"));
      // `imageOf` reports width 0 for bytes without a PNG header, which becomes null here.
      return image.width > 0 ? image : null;
    } finally {
      await done();
    }
  }

  /** The window's own page plus every mounted view at its bounds, bottom to top. */
  async function composite(w: Win): Promise<Image> {
    const win = w as WinImpl;
    const layers: Array<{ data: string; x: number; y: number }> = [];
    const size = win.contentSize();
    // The window's page comes first, so the views paint over it in the order of `childViews`.
    for (const view of [win.page, ...(win.childViews() as ViewImpl[])]) {
      const page = await view.ready;
      await view.settled();
      // A transparent view is captured without the default white background, which would otherwise
      // hide the layers below it.
      const png = await page.screenshot({ omitBackground: view.transparent });
      const bounds = view === win.page ? { x: 0, y: 0 } : view.getBounds();
      layers.push({ data: png.toString("base64"), x: bounds.x, y: bounds.y });
    }
    const { page, done } = await utilityPage();
    try {
      const base64: string = await page.evaluate(inPage(async ({ layers, width, height }: { layers: any; width: number; height: number }) => {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext("2d")!;
        for (const layer of layers) {
          const raw = Uint8Array.from(atob(layer.data), (c) => c.charCodeAt(0));
          // Awaiting each bitmap inside the loop keeps the stacking order. Layers are drawn
          // unscaled and cut at the canvas edge: a 900-pixel-wide shot at x 200 on a 1000-pixel
          // canvas loses its last 100 columns.
          context.drawImage(await createImageBitmap(new Blob([raw], { type: "image/png" })), layer.x, layer.y);
        }
        const buffer = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
        let text = "";
        for (let i = 0; i < buffer.length; i += 0x8000) text += String.fromCharCode(...buffer.subarray(i, i + 0x8000));
        return btoa(text);
      }), { layers, width: size.width, height: size.height });
      return imageOf(Buffer.from(base64, "base64"));
    } finally {
      await done();
    }
  }

  return { decodeImage, composite };
}
