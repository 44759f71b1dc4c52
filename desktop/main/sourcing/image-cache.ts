// The image cache of a goods folder: download the capture's main and detail
// images, keep the source files, write upload PNGs for other formats, and the
// manifest images.json.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import { PLATFORM_IMAGE_DOMAINS } from "../context/index.ts";

export const MAX_IMAGE_BYTES = 20_000_000;
export const MAX_UPLOAD_BYTES = 5_000_000;
const GOODS_ID = /^\d{1,30}$/;

export type Fetched = { status: number; headers: Record<string, string>; body: Buffer };
export type ImageFetcher = (url: string) => Promise<Fetched>;
export type PngConverter = (bytes: Buffer) => Promise<Buffer>;

/** The goods folder under the capture root; the id is checked before it touches a path. */
export function goodsFolder(captureRoot: string, goodsId: unknown): string {
  if (typeof goodsId !== "string" || !GOODS_ID.test(goodsId)) throw new Error("商品ID无效");
  const root = resolve(captureRoot);
  const folder = resolve(root, goodsId);
  if (!folder.startsWith(root + sep)) throw new Error("商品目录位置无效");
  return folder;
}

/** HTTPS on a platform image host, without credentials or port. */
export function imageAddressAllowed(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.username || url.password || url.port) return false;
  return PLATFORM_IMAGE_DOMAINS.some((domain) => url.hostname === domain || url.hostname.endsWith(`.${domain}`));
}

/** Follow at most three redirects, each to an allowed image address. */
export async function fetchImage(fetcher: ImageFetcher, address: string): Promise<Fetched> {
  let url = address;
  for (let hop = 0; hop < 4; hop++) {
    if (!imageAddressAllowed(url)) throw new Error("图片地址不在平台图片域名内");
    const answer = await fetcher(url);
    if (answer.status >= 300 && answer.status < 400 && answer.headers.location) {
      url = new URL(answer.headers.location, url).href;
      continue;
    }
    if (answer.status !== 200) throw new Error(`图片下载失败：HTTP ${answer.status}`);
    if (answer.body.length === 0) throw new Error("图片内容为空");
    if (answer.body.length > MAX_IMAGE_BYTES) throw new Error("图片超过大小上限");
    return answer;
  }
  throw new Error("图片跳转次数过多");
}

/** A direct GET with no credentials, no automatic redirects and a size cap while it streams. */
export function directFetcher(timeoutMs = 30_000, fetchImpl: typeof fetch = fetch): ImageFetcher {
  return async (url) => {
    const response = await fetchImpl(url, { redirect: "manual", credentials: "omit", signal: AbortSignal.timeout(timeoutMs) });
    const headers = Object.fromEntries(response.headers);
    const declared = Number(headers["content-length"] ?? 0);
    if (declared > MAX_IMAGE_BYTES) throw new Error("图片超过大小上限");
    const chunks: Buffer[] = [];
    let total = 0;
    if (response.body) {
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        total += chunk.length;
        if (total > MAX_IMAGE_BYTES) throw new Error("图片超过大小上限");
        chunks.push(Buffer.from(chunk));
      }
    }
    return { status: response.status, headers, body: Buffer.concat(chunks) };
  };
}

function kindOf(bytes: Buffer, contentType: string): { ext: string; type: string } {
  if (bytes[0] === 0x89 && bytes.subarray(1, 4).toString("ascii") === "PNG") return { ext: "png", type: "image/png" };
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return { ext: "jpg", type: "image/jpeg" };
  if (bytes.subarray(0, 3).toString("ascii") === "GIF") return { ext: "gif", type: "image/gif" };
  if (bytes.subarray(0, 4).toString("ascii") === "RIFF" && bytes.subarray(8, 12).toString("ascii") === "WEBP") return { ext: "webp", type: "image/webp" };
  if (bytes.subarray(4, 12).toString("ascii").startsWith("ftypavi")) return { ext: "avif", type: "image/avif" };
  return { ext: "bin", type: contentType.split(";")[0] || "application/octet-stream" };
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

export type SavedImage = { kind: "main" | "detail"; index: number; url: string; file: string; uploadFile: string; bytes: number; sha256: string; contentType: string };
export type ImageManifest = { version: 2; goodsId: string; checkedAt: string; saved: SavedImage[]; failed: Array<{ kind: string; index: number; url: string; error: string }>; detailCount: number };

export async function cacheImages(
  folder: string,
  capture: { images?: unknown; detailImages?: unknown },
  fetcher: ImageFetcher,
  convert: PngConverter | undefined,
  now: () => number = Date.now,
): Promise<ImageManifest> {
  mkdirSync(folder, { recursive: true });
  const manifestPath = join(folder, "images.json");
  let previous: SavedImage[] = [];
  try {
    previous = JSON.parse(readFileSync(manifestPath, "utf8")).saved ?? [];
  } catch {
    previous = [];
  }
  const list = (value: unknown) => (Array.isArray(value) ? value.map((v) => (typeof v === "string" ? v : (v as { url?: string })?.url)).filter((v): v is string => typeof v === "string") : []);
  const jobs = [...list(capture.images).map((url, i) => ({ kind: "main" as const, index: i + 1, url })), ...list(capture.detailImages).map((url, i) => ({ kind: "detail" as const, index: i + 1, url }))];
  const manifest: ImageManifest = { version: 2, goodsId: folder.split(sep).at(-1) ?? "", checkedAt: new Date(now()).toISOString(), saved: [], failed: [], detailCount: list(capture.detailImages).length };
  for (const job of jobs) {
    try {
      const reused = previous.find((p) => p.url === job.url && p.kind === job.kind);
      if (reused && existsSync(join(folder, reused.file)) && sha256(readFileSync(join(folder, reused.file))) === reused.sha256 && existsSync(join(folder, reused.uploadFile))) {
        manifest.saved.push({ ...reused, index: job.index });
        continue;
      }
      const answer = await fetchImage(fetcher, job.url);
      const { ext, type } = kindOf(answer.body, answer.headers["content-type"] ?? "");
      const base = `${job.kind}-${String(job.index).padStart(2, "0")}`;
      const file = `${base}.${ext}`;
      writeFileSync(join(folder, file), answer.body);
      let uploadFile = file;
      if (type !== "image/png" && type !== "image/jpeg") {
        if (!convert) throw new Error("原图已保留，但不能转换为平台支持的图片格式");
        const png = await convert(answer.body);
        uploadFile = `${base}-upload.png`;
        writeFileSync(join(folder, uploadFile), png);
      }
      const uploadBytes = readFileSync(join(folder, uploadFile)).length;
      if (uploadBytes > MAX_UPLOAD_BYTES) throw new Error("上传图片超过 5 MB");
      manifest.saved.push({ kind: job.kind, index: job.index, url: job.url, file, uploadFile, bytes: answer.body.length, sha256: sha256(answer.body), contentType: type });
    } catch (error) {
      manifest.failed.push({ kind: job.kind, index: job.index, url: job.url, error: (error as Error).message });
    }
  }
  const temp = `${manifestPath}.tmp`;
  writeFileSync(temp, `${JSON.stringify(manifest, null, 2)}\n`);
  renameSync(temp, manifestPath);
  return manifest;
}

/** The goods folder's files to hand to the form, of one kind, in manifest order; only a complete cache counts. */
export function uploadFiles(captureRoot: string, goodsId: unknown, kind: "main" | "detail"): string[] {
  if (typeof goodsId !== "string" || !GOODS_ID.test(goodsId)) throw new Error("商品 ID 无效");
  const folder = goodsFolder(captureRoot, goodsId);
  let manifest: Partial<ImageManifest>;
  try {
    manifest = JSON.parse(readFileSync(join(folder, "images.json"), "utf8"));
  } catch {
    throw new Error("商品图片缓存缺失，请重新下载");
  }
  if (Array.isArray(manifest.failed) && manifest.failed.length) throw new Error("商品图片未完整下载或转换，不能上传部分结果");
  const rows = (Array.isArray(manifest.saved) ? manifest.saved : []).filter((row) => (row.kind ?? "main") === kind);
  if (kind === "detail" && rows.length !== manifest.detailCount) throw new Error("详情图缓存数量不完整，请重新缓存");
  return rows.map((row) => {
    const path = resolve(folder, row.uploadFile || row.file);
    // A manifest row never names a file outside its goods folder.
    if (!path.startsWith(folder + sep) || !existsSync(path)) throw new Error("商品图片缓存缺失，请重新下载");
    return path;
  });
}
