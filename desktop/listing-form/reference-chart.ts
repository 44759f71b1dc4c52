// The illustrative body-size chart a user may allow for a test listing: the
// fixed reference table for the listing's sizes, drawn as a picture by the
// form's page, stored once under a digest name and uploaded into the size
// chart as an image. Only an image that appears after the upload counts.
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { View } from "../runtime/api.ts";
import { click } from "../runner/background-input.ts";
import { claimDebugger } from "../runner/debugger-registry.ts";
import { pageCall } from "../runner/page-call.ts";
import { referenceRows, type ReferenceRow } from "./chart-rows.ts";

export const MEASUREMENT_BASIS = "user-authorized illustrative test reference";
/**
 * The element id that bounds the image reading, the radio search and the file input lookup.
 */
const AREA = "productlisting_CB_size_chart_title";

/**
 * previewVerified can only be true, because fillReferenceChart returns solely after seeing an
 * accepted image in the chart area and throws otherwise.
 */
export type ReferenceChart = { rows: ReferenceRow[]; file: string; previewVerified: true; alreadyUploaded: boolean; measurementBasis: typeof MEASUREMENT_BASIS };

const timer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs in the page, so the height formula is written out here instead of being imported. Three
 * rows give 240 + 75 * 3 = 465 pixels.
 */
export function renderReferenceChart(rows: Array<{ size: string; values: number[] }>): string {
  const canvas = document.createElement("canvas");
  canvas.width = 1200;
  canvas.height = 240 + 75 * rows.length;
  const g = canvas.getContext("2d")!;
  g.fillStyle = "#ffffff";
  g.fillRect(0, 0, canvas.width, canvas.height);
  const write = (text: string, x: number, y: number, font: string) => {
    g.fillStyle = "#263445";
    g.font = font;
    g.fillText(text, x, y);
  };
  write("General Body Size Reference - Test Listing", 40, 55, "bold 30px Arial");
  // Columns start every 190 pixels from x = 40, so the sixth begins at 990. The order must follow
  // the values in the reference table: M is 88, 70, 94, 160, 50.
  ["Size", "Bust (cm)", "Waist (cm)", "Hips (cm)", "Height (cm)", "Weight (kg)"].forEach((h, c) => write(h, 40 + 190 * c, 110, "bold 23px Arial"));
  rows.forEach((row, i) => {
    // Bands meet without gaps: the first covers 115 to 190 and the second starts at 190. Each text
    // baseline lies 45 pixels below the top of its band.
    const y = 145 + 75 * i;
    g.fillStyle = i % 2 === 0 ? "#eef2f6" : "#ffffff";
    g.fillRect(20, y - 30, 1160, 75);
    [row.size, ...row.values.map(String)].forEach((v, c) => write(v, 40 + 190 * c, y + 15, "25px Arial"));
  });
  write("Illustrative reference only. Supplier measurements were not provided.", 40, canvas.height - 35, "20px Arial");
  // Only the base64 part is returned; the caller decodes it for the file and puts the prefix back
  // to compare image addresses.
  return canvas.toDataURL("image/png").slice("data:image/png;base64,".length);
}

/** The addresses of the loaded images in the chart area. */
function shownCharts(id: string): string[] {
  const area = document.getElementById(id);
  // Images still loading or broken have no natural width yet and are left out. A missing area
  // gives an empty list, not an error.
  return Array.from(area?.querySelectorAll("img") ?? []).filter((img) => img.complete && img.naturalWidth > 0).map((img) => img.currentSrc || img.src);
}

function imageChoice(id: string): { x: number; y: number } {
  const radio = Array.from(document.getElementById(id)?.querySelectorAll<HTMLInputElement>('input[type="radio"]') ?? []).find((r) => r.value === "image");
  if (!radio) throw new Error("尺码表图片上传选项不可用");
  // The label is the preferred click target, with the radio itself as fallback.
  const target = radio.closest("label") ?? radio;
  // Scrolling must be instant because the box is measured straight afterwards; during a smooth
  // scroll the returned point would already be out of date.
  target.scrollIntoView({ block: "center", behavior: "instant" as ScrollBehavior });
  const box = target.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/** Draws, stores and uploads the reference chart; a file of that name is compared, never rewritten. */
export async function fillReferenceChart(page: View, skus: ReadonlyArray<{ sku?: string; name?: string }>, o: { mediaHome: string; wait?: (ms: number) => Promise<void> }): Promise<ReferenceChart> {
  const wait = o.wait ?? timer;
  // Throws for an empty list or a size outside the table, before anything is drawn, stored or
  // clicked.
  const rows = referenceRows(skus);
  const base64 = await pageCall(page, renderReferenceChart, rows);
  const bytes = Buffer.from(base64, "base64");
  const dataUrl = `data:image/png;base64,${base64}`;
  const folder = join(o.mediaHome, "size-charts");
  await mkdir(folder, { recursive: true });
  // The name is derived from the rows, not from the picture, so the same sizes in the same order
  // lead to the same file.
  const file = join(folder, `${createHash("sha256").update(`${JSON.stringify(rows)}test-reference`).digest("hex").slice(0, 32)}.png`);
  try {
    // The wx flag makes the write fail if the file exists. An existing file is then accepted only
    // if its bytes equal the new drawing; other write errors are passed on.
    await writeFile(file, bytes, { flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    if (!(await readFile(file)).equals(bytes)) throw new Error("参考尺码图缓存与本次图片不符，未覆盖已有图片");
  }
  const result = (alreadyUploaded: boolean): ReferenceChart => ({ rows, file, previewVerified: true, alreadyUploaded, measurementBasis: MEASUREMENT_BASIS });
  const before = await pageCall(page, shownCharts, AREA);
  // If the area already shows this very picture, the work ends before any click or upload.
  if (before.includes(dataUrl)) return result(true);
  // Choosing the image option can change what the area shows, hence the pause and the second
  // reading that joins the first in the set below.
  await click(page, await pageCall(page, imageChoice, AREA));
  await wait(300);
  // What the area showed before the hand-over never proves this upload.
  const earlier = new Set([...before, ...(await pageCall(page, shownCharts, AREA))]);
  // Any failure to claim the debugger is reported as the page being busy. The claim comes after
  // the click and is held just for handing over the file.
  const lease = await claimDebugger(page, "reference-chart").catch(() => {
    throw new Error("页面正在处理其他输入，请稍后再上传尺码表");
  });
  try {
    const { root } = await lease.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await lease.send("DOM.querySelector", { nodeId: root.nodeId, selector: `#${AREA} input[type="file"]` });
    // DOM.querySelector answers with node id 0 when nothing matches, so a missing file input is
    // caught here.
    if (!nodeId) throw new Error("尺码表图片上传控件不可用");
    await lease.send("DOM.setFileInputFiles", { nodeId, files: [file] });
  } finally {
    // Released on failure too, so that an error while handing over the file does not keep the page
    // claimed.
    await lease.release();
  }
  // Checks 80 times at 250 ms, about 20 seconds plus the page calls, before giving up.
  for (let i = 0; i < 80; i++) {
    await wait(250);
    const shown = await pageCall(page, shownCharts, AREA);
    // Accepts the drawn picture itself or an https address not seen earlier. Other addresses, such
    // as a temporary blob one, do not count and the wait goes on.
    if (shown.some((src) => src === dataUrl || (src.startsWith("https://") && !earlier.has(src)))) return result(false);
  }
  throw new Error("测试参考尺码表尚未出现上传回显");
}
