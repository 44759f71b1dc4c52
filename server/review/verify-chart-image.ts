// Reading back a size-chart image the platform now shows: fetched only from
// the platform's image CDN (or taken from an inline data URL), read once by
// the vision model, and accepted only when it carries exactly the source's cm
// values for every size and no column the source chart does not have.
import { createHash } from "node:crypto";
import { recordOf } from "../../lib/values.ts";
import { imageMetadata } from "../assistant/index.ts";
import type { Fetcher } from "../model/index.ts";
import { fault } from "../store/index.ts";
import { sizeKey, sourceSizeChart, CHART_READY, type SourceCmChart } from "./size-chart.ts";
import { analyzeReviewImages, type VisionOptions, type VisionReader } from "./vision.ts";

export const MAX_CHART_BYTES = 5_242_880;
const FETCH_MS = 30_000;
/** The platform's image CDN domains; a setting (ERP_CHART_IMAGE_HOSTS) replaces them. */
export const DEFAULT_CHART_IMAGE_HOSTS = ["tiktokcdn.com", "tiktokcdn-us.com", "ibyteimg.com", "ttwstatic.com"];

export type ChartProof = { sha256: string; model: string; columnsVerified: string[]; rowsVerified: number; pixelsRead: true; dimensions: { width: number; height: number } };

export type VerifyOptions = {
  fetch?: Fetcher;
  analyze?: VisionReader;
  vision?: VisionOptions;
  /** The allowed host suffixes. */
  hosts?: readonly string[];
};

/** The allow-list of the setting: comma-separated host names, lower case, without empty entries. */
export function chartImageHosts(setting: string | undefined): string[] {
  const listed = String(setting ?? "").split(",").map((host) => host.trim().toLowerCase()).filter((host) => host !== "");
  return listed.length > 0 ? listed : DEFAULT_CHART_IMAGE_HOSTS;
}

/** Whether the address is an https image of one of the allowed hosts: no credentials, no port. */
export function chartImageAllowed(address: unknown, hosts: readonly string[]): boolean {
  if (typeof address !== "string" || !URL.canParse(address)) return false;
  const url = new URL(address);
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.port !== "") return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((allowed) => host === allowed || host.endsWith(`.${allowed}`));
}

const DATA_URL = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/]+={0,2})$/;

async function chartBytes(preview: unknown, options: VerifyOptions): Promise<Uint8Array> {
  const inline = typeof preview === "string" ? DATA_URL.exec(preview) : null;
  if (inline) return new Uint8Array(Buffer.from(inline[2], "base64"));
  if (!chartImageAllowed(preview, options.hosts ?? DEFAULT_CHART_IMAGE_HOSTS)) throw fault(400, "CHART_IMAGE_HOST", "只核验平台实际尺码预览CDN，不读取任意地址");
  const send = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const response = await send(preview as string, { redirect: "manual", signal: AbortSignal.timeout(FETCH_MS) });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw fault(502, "CHART_IMAGE_FETCH", `平台尺码图读取失败HTTP ${response.status}`);
  }
  // Read no further than the limit: a larger image is refused either way.
  const reader = response.body?.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  while (reader) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_CHART_BYTES) {
      await reader.cancel().catch(() => undefined);
      break;
    }
    parts.push(value);
  }
  return size > MAX_CHART_BYTES ? new Uint8Array(MAX_CHART_BYTES + 1) : new Uint8Array(Buffer.concat(parts));
}

const columnKey = (name: unknown) => String(name ?? "").toLowerCase().replace(/cm|厘米|[()（）]|\s/g, "");
const SIZE_COLUMNS = new Set(["size", "尺码", "码数"]);

/** The chart proof of the saved image, or the fault that says why it does not show the source chart. */
export async function verifyChartImage(preview: unknown, expected: SourceCmChart, candidate: unknown, options: VerifyOptions = {}): Promise<ChartProof> {
  const bytes = await chartBytes(preview, options);
  if (bytes.length === 0 || bytes.length > MAX_CHART_BYTES) throw fault(400, "CHART_IMAGE_SIZE", "平台尺码图大小不适合核验");
  const metadata = imageMetadata(bytes);
  if (!metadata) throw fault(400, "CHART_IMAGE_FORMAT", "平台尺码图不是有效图像");
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const analyze = options.analyze ?? analyzeReviewImages;
  const reading = await analyze([{ sha256, mimeType: metadata.mimeType, bytes }], options.vision ?? {});
  const analysis = recordOf(reading.images[0]);
  const expectedKeys = new Set((expected.columns ?? []).map(columnKey));
  const shown = Array.isArray(recordOf(analysis.chart).columns) ? (recordOf(analysis.chart).columns as unknown[]).map(recordOf) : [];
  const extra = shown.some((column) => {
    const key = columnKey(column.name);
    return Array.isArray(column.values) && column.values.length > 0 && !SIZE_COLUMNS.has(key) && !expectedKeys.has(key);
  });
  if (extra) throw fault(409, "CHART_UNVERIFIED_COLUMN", "保存后的尺码图仍含未核实或应移除的体重等列");
  const address = typeof preview === "string" && preview.startsWith("https:") ? preview : "persisted-private-chart";
  const platform = sourceSizeChart(candidate, [{ sha256, kind: "detail", index: expected.sourceIndex, sourceUrl: address, analysis }]);
  if (platform.status !== CHART_READY) throw fault(409, "CHART_PIXEL_MISMATCH", "重新读回的平台图片没有可核实的同商品成衣cm列");
  const platformColumns = (platform.columns ?? []).map(columnKey);
  const matches = (expected.columns ?? []).every((name, column) => {
    const at = platformColumns.indexOf(columnKey(name));
    if (at < 0) return false;
    return expected.rows.every((row) => {
      const shownRow = platform.rows.find((entry) => entry.size === sizeKey(row.size));
      return shownRow !== undefined && shownRow.values[at] === row.values[column];
    });
  });
  if (!matches) throw fault(409, "CHART_PIXEL_MISMATCH", "平台保存后尺码图中的真实尺码数值与同商品来源不符");
  return { sha256, model: reading.model, columnsVerified: [...(expected.columns ?? [])], rowsVerified: expected.rows.length, pixelsRead: true, dimensions: { width: metadata.width, height: metadata.height } };
}
