// The goods folder's media: the archived main and detail images with their
// manifest images.json (and PNG upload copies on request), and up to five
// product videos, each proved to be an MP4, with videos.json.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { isAbsolute, join, relative, resolve } from "node:path";
import { listOf, messageOf, recordOf } from "../../lib/values.ts";
import { pddGoodsUrl } from "../../server/sourcing/pdd-goods.ts";
import { pddPageScript, type PddInit } from "./page-reading.ts";

/** Defined in the page by the script builder. */
declare const readPddInit: () => PddInit;

export const MAX_VIDEOS = 5;
export const MAX_VIDEO_BYTES = 80_000_000;
export const MAX_UPLOAD_BYTES = 5_000_000;
export const IMAGE_TIMEOUT_MS = 30_000;
export const VIDEO_TIMEOUT_MS = 120_000;
/** Images stream with a cap too, so one answer cannot fill the memory. */
export const MAX_IMAGE_BYTES = 40_000_000;

export const NOT_MP4 = "响应不是可验证的 MP4 视频";
export const VIDEO_TOO_LARGE = "视频超过 80 MB 限制";
export const UPLOAD_TOO_LARGE = "原图已保留，但图片超过平台上传大小限制，需要处理后重试";

const GOODS_ID = /^\d{1,30}$/;
const EXTENSIONS: Record<string, string> = { "image/jpeg": "jpg", "image/png": "png", "image/webp": "webp", "image/avif": "avif", "image/gif": "gif" };

export type ImageKind = "main" | "detail";
export type PlanEntry = { kind: ImageKind; index: number; sourceUrl: string };
export type SavedImage = PlanEntry & { file: string; mime: string; bytes: number; sha256: string; uploadFile?: string };
export type FailedItem = { kind: ImageKind; index: number; sourceUrl: string; message: string };
export type ImagesManifest = { version: 2; saved: SavedImage[]; failed: FailedItem[]; detailCount: number };

/** An answer of a fetch: the standard response shape, of a session fetch or of the network stack. */
export type MediaResponse = { ok: boolean; status: number; headers: { get(name: string): string | null }; body: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array> | null };
export type MediaFetcher = (url: string, init: { method: "GET"; referrer: string; signal: AbortSignal }) => Promise<MediaResponse>;
export type CacheOptions = { convertToPng?: (bytes: Buffer) => Promise<Buffer> | Buffer };

export const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

const writeJson = (path: string, value: unknown) => writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`);

function readJson(path: string): any {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

const urlOf = (entry: unknown) => (typeof entry === "string" ? entry : String(recordOf(entry).url ?? ""));

/** Main images first, then detail images, each in the record's order with its duplicates. */
export function imagePlan(capture: { images?: unknown; detailImages?: unknown }): PlanEntry[] {
  const of = (kind: ImageKind, list: unknown) => listOf(list).map((entry, i) => ({ kind, index: i + 1, sourceUrl: urlOf(entry) }));
  return [...of("main", capture.images), ...of("detail", capture.detailImages)];
}

const fileBase = (entry: { kind: ImageKind; index: number }) => `${entry.kind}-${String(entry.index).padStart(2, "0")}`;

/** The body of an answer, read chunk by chunk and abandoned past `max` bytes. */
export async function readCapped(body: MediaResponse["body"], max: number, tooLarge: string): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of chunksOf(body)) {
    total += chunk.length;
    if (total > max) throw new Error(tooLarge);
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

function previousRow(previous: SavedImage[], entry: PlanEntry, folder: string): { file: string; mime: string; bytes: Buffer } | null {
  const row = previous.find((p) => (p.kind ?? "main") === entry.kind && p.index === entry.index && p.sourceUrl === entry.sourceUrl);
  if (!row || typeof row.sha256 !== "string" || typeof row.file !== "string") return null;
  const file = resolve(folder, row.file);
  if (!existsSync(file)) return null;
  const bytes = readFileSync(file);
  return sha256(bytes) === row.sha256 && EXTENSIONS[row.mime] ? { file, mime: row.mime, bytes } : null;
}

/** Archives the record's images into the goods folder and writes images.json; one image's failure is recorded, not raised. */
export async function cacheImages(folder: string, capture: { images?: unknown; detailImages?: unknown; url?: unknown; source?: unknown }, fetcher: MediaFetcher, options: CacheOptions = {}): Promise<ImagesManifest> {
  mkdirSync(folder, { recursive: true });
  const manifestPath = join(folder, "images.json");
  const previous: SavedImage[] = listOf(readJson(manifestPath)?.saved) as SavedImage[];
  const referrer = String(recordOf(capture.source).url ?? capture.url ?? "");
  const manifest: ImagesManifest = { version: 2, saved: [], failed: [], detailCount: listOf(capture.detailImages).length };
  for (const entry of imagePlan(capture)) {
    let row: SavedImage | null = null;
    try {
      let found = previousRow(previous, entry, folder);
      if (!found) {
        const response = await fetcher(entry.sourceUrl, { method: "GET", referrer, signal: AbortSignal.timeout(IMAGE_TIMEOUT_MS) });
        const mime = (response.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
        const bytes = response.ok && EXTENSIONS[mime] ? await readCapped(response.body, MAX_IMAGE_BYTES, `图片超过 ${MAX_IMAGE_BYTES} 字节`) : Buffer.alloc(0);
        if (!response.ok || !EXTENSIONS[mime] || bytes.length === 0) throw new Error(`HTTP ${response.status} / ${mime || "未知图片格式"}`);
        const file = join(folder, `${fileBase(entry)}.${EXTENSIONS[mime]}`);
        writeFileSync(file, bytes);
        found = { file, mime, bytes };
      }
      row = { ...entry, file: found.file, mime: found.mime, bytes: found.bytes.length, sha256: sha256(found.bytes) };
      manifest.saved.push(row);
      if (options.convertToPng) {
        let upload = found.bytes;
        if (found.mime === "image/jpeg" || found.mime === "image/png") row.uploadFile = found.file;
        else {
          row.uploadFile = found.file;
          upload = Buffer.from(await options.convertToPng(found.bytes));
          row.uploadFile = join(folder, `${fileBase(entry)}-upload.png`);
          // An unchanged copy is left as it is: a form that already holds the file keeps reading it.
          if (!sameFile(row.uploadFile, upload)) writeFileSync(row.uploadFile, upload);
        }
        if (upload.length === 0 || upload.length > MAX_UPLOAD_BYTES) throw new Error(UPLOAD_TOO_LARGE);
      }
    } catch (error) {
      manifest.failed.push({ ...entry, message: messageOf(error) });
    }
  }
  writeJson(manifestPath, manifest);
  return manifest;
}

function sameFile(path: string, bytes: Buffer): boolean {
  try {
    return readFileSync(path).equals(bytes);
  } catch {
    return false;
  }
}

/** The files to upload of one kind, in manifest order; refuses a manifest with any failure or a short detail set. */
export function uploadFiles(captureRoot: string, goodsId: unknown, kind: ImageKind): string[] {
  if (!GOODS_ID.test(String(goodsId ?? ""))) throw new Error("商品 ID 无效");
  const manifest = JSON.parse(readFileSync(join(captureRoot, String(goodsId), "images.json"), "utf8"));
  if (listOf(manifest.failed).length > 0) throw new Error("商品图片未完整下载或转换，不能上传部分结果");
  const rows = listOf(manifest.saved).map(recordOf).filter((row) => (row.kind ?? "main") === kind);
  if (kind === "detail" && rows.length !== (Number(manifest.detailCount) || 0)) throw new Error("详情图缓存数量不完整，请重新缓存");
  // The manifest is a file on disk: a path it names outside the goods folder is never sent to a platform.
  const folder = resolve(captureRoot, String(goodsId));
  return rows.map((row) => {
    const file = resolve(folder, String(row.uploadFile ?? row.file ?? ""));
    const inside = relative(folder, file);
    if (!inside || inside.startsWith("..") || isAbsolute(inside)) throw new Error("商品图片缓存路径不在商品文件夹内，请重新缓存");
    if (!existsSync(file)) throw new Error("商品图片缓存缺失，请重新下载");
    return file;
  });
}

/** In the page: the video addresses of its players and of the goods object, without repeats. */
export function pageVideoUrlsInPage(): string[] {
  const found: string[] = [];
  const add = (value: unknown) => {
    if (typeof value === "string" && value !== "" && !found.includes(value)) found.push(value);
  };
  for (const video of Array.from(document.querySelectorAll("video"))) {
    add(video.currentSrc);
    add(video.getAttribute("src") ?? "");
    for (const source of Array.from(video.querySelectorAll("source"))) add(source.getAttribute("src") ?? "");
  }
  const seen = new Set<unknown>();
  let collected = found.length;
  const scan = (value: unknown, depth: number) => {
    if (collected >= 30) return;
    if (typeof value === "string") {
      if (/^https:\/\/\S*?\.mp4(?:[.?]|$)/i.test(value)) {
        if (!found.includes(value)) found.push(value);
        collected++;
      }
      return;
    }
    if (!value || typeof value !== "object" || depth > 4 || seen.has(value)) return;
    seen.add(value);
    const values = Array.isArray(value) ? value : Object.values(value as object);
    for (const child of values.slice(0, 200)) scan(child, depth + 1);
  };
  const data = readPddInit();
  if (data?.goods) scan(data.goods, 0);
  return found;
}

/** A page that can run script text: the runtime's view. */
export type ScriptPage = { runScript(code: string): Promise<unknown> };

export async function pageVideoUrls(page: ScriptPage): Promise<string[]> {
  return listOf(await page.runScript(pddPageScript(pageVideoUrlsInPage))).filter((v): v is string => typeof v === "string");
}

/** Streams an MP4 answer into `file` with a running size check and digest; nothing is left behind on a refusal. */
export async function saveMp4(response: MediaResponse, file: string): Promise<{ bytes: number; sha256: string }> {
  if (!response.ok) {
    await cancelBody(response.body);
    throw new Error(`HTTP ${response.status}`);
  }
  if (Number(response.headers.get("content-length") ?? 0) > MAX_VIDEO_BYTES) {
    await cancelBody(response.body);
    throw new Error(VIDEO_TOO_LARGE);
  }
  if (!response.body) throw new Error("视频响应没有内容");
  const part = `${file}.part`;
  const out = await open(part, "w");
  const digest = createHash("sha256");
  let total = 0;
  let head = Buffer.alloc(0);
  try {
    for await (const chunk of chunksOf(response.body)) {
      total += chunk.length;
      if (total > MAX_VIDEO_BYTES) throw new Error(VIDEO_TOO_LARGE);
      if (head.length < 8) head = Buffer.concat([head, chunk.subarray(0, 8 - head.length)]);
      digest.update(chunk);
      await out.write(chunk);
    }
    await out.close();
    if (total < 1024 || head.subarray(4, 8).toString("ascii") !== "ftyp") throw new Error(NOT_MP4);
    await rename(part, file);
    return { bytes: total, sha256: digest.digest("hex") };
  } catch (error) {
    await out.close().catch(() => undefined);
    await rm(part, { force: true });
    throw error;
  }
}

/** The chunks of a body, the reader released in every case. */
async function* chunksOf(body: NonNullable<MediaResponse["body"]>): AsyncGenerator<Uint8Array> {
  if (typeof (body as ReadableStream<Uint8Array>).getReader !== "function") {
    yield* body as AsyncIterable<Uint8Array>;
    return;
  }
  const reader = (body as ReadableStream<Uint8Array>).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

async function cancelBody(body: MediaResponse["body"]): Promise<void> {
  const stream = body as ReadableStream<Uint8Array> | null;
  // Not awaited: a peer that holds its body back must not hold the refusal.
  if (stream && typeof stream.cancel === "function") void stream.cancel().catch(() => undefined);
}

export type VideoManifestFile = {
  goodsId: string;
  checkedAt: string;
  sourcePage: string;
  detected: number;
  saved: Array<{ index: number; sourceUrl: string; file: string; bytes: number; sha256: string }>;
  failed: Array<{ index: number; sourceUrl: string; message: string }>;
};

/** The parsed videos.json of a goods id, or null. */
export function videoManifest(captureRoot: string, goodsId: string): VideoManifestFile | null {
  if (!GOODS_ID.test(goodsId)) return null;
  const parsed = readJson(join(captureRoot, goodsId, "videos.json"));
  return parsed && typeof parsed === "object" ? parsed : null;
}

/** A new video's file: its position's name, or the next one up that no file has, so a kept video is never overwritten. */
function freeVideoName(folder: string, index: number): string {
  for (let n = index; ; n++) {
    const file = join(folder, `video-${String(n).padStart(2, "0")}.mp4`);
    if (!existsSync(file)) return file;
  }
}

/** Two roads for one video: the tab's session first, the desktop's own network when that throws. */
export type VideoFetchers = { session: MediaFetcher; direct: MediaFetcher };

export async function downloadVideos(fetchers: VideoFetchers, captureRoot: string, goodsId: string, urls: readonly string[], now: () => Date = () => new Date()): Promise<VideoManifestFile> {
  if (!GOODS_ID.test(goodsId)) throw new Error("商品 ID 无效");
  const folder = join(captureRoot, goodsId);
  mkdirSync(folder, { recursive: true });
  const previous = videoManifest(captureRoot, goodsId);
  const sourcePage = pddGoodsUrl(goodsId);
  const manifest: VideoManifestFile = { goodsId, checkedAt: now().toISOString(), sourcePage, detected: urls.length, saved: [], failed: [] };
  for (const [i, sourceUrl] of urls.slice(0, MAX_VIDEOS).entries()) {
    const index = i + 1;
    const kept = listOf(previous?.saved).map(recordOf).find((entry) => entry.sourceUrl === sourceUrl && typeof entry.file === "string" && existsSync(resolve(folder, entry.file as string)));
    if (kept) {
      manifest.saved.push(kept as VideoManifestFile["saved"][number]);
      continue;
    }
    try {
      const init = () => ({ method: "GET" as const, referrer: sourcePage, signal: AbortSignal.timeout(VIDEO_TIMEOUT_MS) });
      let response: MediaResponse;
      try {
        response = await fetchers.session(sourceUrl, init());
      } catch {
        response = await fetchers.direct(sourceUrl, init());
      }
      const file = freeVideoName(folder, index);
      const saved = await saveMp4(response, file);
      manifest.saved.push({ index, sourceUrl, file, ...saved });
    } catch (error) {
      manifest.failed.push({ index, sourceUrl, message: messageOf(error).slice(0, 200) });
    }
  }
  writeJson(join(folder, "videos.json"), manifest);
  return manifest;
}
