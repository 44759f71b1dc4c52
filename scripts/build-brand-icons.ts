// Exports the approved brand artwork into the icon files of the program, the
// website and the collector extension. The artwork is only resized, never redrawn.
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { icoBytes, ICON_SIZES } from "./release/ico.ts";
import { runTool } from "./release/tool.ts";

/**
 * Two steps up from this script: its own folder, then the project root.
 */
const PROJECT = dirname(dirname(fileURLToPath(import.meta.url)));
export const MASTER = "assets/branding/corvane-erp-master.png";
/**
 * Takes one PNG and returns a PNG for each requested size, keyed by pixel width. The build takes
 * it as a parameter, so another implementation can replace the browser.
 */
export type Resizer = (png: Buffer, sizes: readonly number[]) => Promise<Map<number, Buffer>>;

/** Resizes in the browser engine the desktop runs on, with its best smoothing. */
export const browserResizer: Resizer = async (png, sizes) => {
  // CHROMIUM_PATH wins when set and not empty; otherwise the usual Linux path is used.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium", headless: true });
  try {
    const page = await browser.newPage();
    // The callback runs inside the page, where Node's variables are out of reach, and its argument
    // and result are serialised on the way. The images therefore travel as base64 text in both
    // directions.
    const encoded: Record<string, string> = await page.evaluate(async ({ source, sizes }) => {
      const image = new Image();
      image.src = source;
      // Drawing before decoding has finished could leave the canvas blank, so the pixels are
      // awaited first.
      await image.decode();
      const out: Record<string, string> = {};
      for (const size of sizes) {
        const canvas = document.createElement("canvas");
        canvas.width = canvas.height = size;
        const context = canvas.getContext("2d")!;
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = "high";
        context.drawImage(image, 0, 0, size, size);
        // A data URL is a prefix, a comma and the base64 text; the part after the comma is kept.
        out[size] = canvas.toDataURL("image/png").split(",")[1];
      }
      return out;
    }, { source: `data:image/png;base64,${png.toString("base64")}`, sizes: [...sizes] });
    // Object keys come back as text, so the map is rebuilt from the numeric sizes and callers can
    // look up 16 rather than "16".
    return new Map(sizes.map((size) => [size, Buffer.from(encoded[size], "base64")]));
  } finally {
    // Runs on failure as well, so an image that cannot be decoded leaves no browser process
    // behind.
    await browser.close();
  }
};

/**
 * The drawing is the PNG itself embedded as a data URL, so the SVG needs no second file, but it
 * still holds pixels and gains no sharpness when enlarged.
 */
export const svgWrapper = (png: Buffer): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256" role="img" aria-label="岚析ERP"><title>岚析ERP</title><image width="256" height="256" href="data:image/png;base64,${png.toString("base64")}"/></svg>\n`;

/**
 * Resizes once and writes each output from that one set of images. Files already there are
 * overwritten, and the folders for the website and the extension are made when absent.
 */
export async function buildBrandIcons(root: string = PROJECT, resize: Resizer = browserResizer): Promise<string> {
  const master = join(root, MASTER);
  // Checked before anything is resized or written, so a missing master leaves the existing icons
  // as they were.
  if (!existsSync(master) || statSync(master).size === 0) throw new Error("Approved brand artwork is missing");
  const images = await resize(readFileSync(master), ICON_SIZES);
  // The cast hides a missing size from the compiler: each size asked for below, 256 included, has
  // to be in ICON_SIZES.
  const png = (size: number) => images.get(size) as Buffer;
  writeFileSync(join(root, "brand-icon.ico"), icoBytes(ICON_SIZES.map((size) => ({ size, png: png(size) }))));
  writeFileSync(join(root, "brand-icon.png"), png(256));
  mkdirSync(join(root, "website"), { recursive: true });
  writeFileSync(join(root, "brand-icon.svg"), svgWrapper(png(256)));
  writeFileSync(join(root, "website", "logo.svg"), svgWrapper(png(256)));
  // Copies the file written above, so it must come after that write; the two icons are then
  // identical byte for byte.
  copyFileSync(join(root, "brand-icon.ico"), join(root, "website", "favicon.ico"));
  mkdirSync(join(root, "extension", "icons"), { recursive: true });
  for (const size of [16, 32, 48, 128]) writeFileSync(join(root, "extension", "icons", `icon-${size}.png`), png(size));
  return "Exported approved 岚析ERP artwork to PNG, SVG wrappers, ICO and extension icons";
}

runTool(import.meta.url, () => buildBrandIcons());
