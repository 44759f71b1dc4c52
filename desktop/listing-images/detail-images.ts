// The listing's description images: one file at a time through the editor's
// own image input, each recorded in a journal before it is handed over, so a
// stop or a crash never sends one twice; an image the journal cannot vouch
// for is proven byte for byte against the platform's image host, or refused.
import { createHash, randomUUID } from "node:crypto";
import { chmodSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import type { View } from "../runtime/api.ts";
import { claimDebugger } from "../runner/debugger-registry.ts";
import { markDescriptionImage, markDetailInput, markNewDetailInput, readDescriptionImages, unmarkDetailInput, type DetailImage } from "./detail-pages.ts";

/** The platform's image-delivery domain; a setting with this default. */
export const IMAGE_DELIVERY_DOMAIN = "tiktokcdn.com";
/**
 * Caps both the local file and the fetched copy in `provePendingImage`; anything larger is treated
 * as unproven.
 */
const MAX_PROOF_BYTES = 5_000_000;
const PROOF_TIMEOUT_MS = 10_000;
const GOODS_ID = /^\d{1,30}$/;
const UNSUPPORTED = "PLATFORM_UI_UNSUPPORTED";
const CHANGED = "商品描述中的详情图数量、顺序或加载状态发生变化，不能提交";

/**
 * `urls` holds confirmed images in display order. `pending` is the one image handed over but not
 * yet confirmed; its index equals `urls.length`, and its `url` stays null until the platform's
 * address is seen.
 */
type Journal = { version: 1; token: string; urls: string[]; pending: { index: number; url: string | null } | null };

type Options = {
  timeoutMs?: number;
  /**
   * Without a key no journal is written to disk, so a description that already has images is
   * refused, as nothing can show whose they are.
   */
  checkpointKey?: string;
  shouldStop?: () => boolean | Promise<boolean>;
  onProgress?: (progress: { stage: "details"; completed: number; total: number }) => unknown;
  sourceIndices?: number[];
  wait?: (ms: number) => Promise<void>;
  uploadFiles?: (captureRoot: string, goodsId: string, kind: "detail") => string[];
  imageDomain?: string;
};

const fault = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
const sha256 = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");
const timer = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Separates a hosted address from a local preview: a `blob:` or `data:` source fails here and is
 * never recorded as an uploaded image.
 */
const isHttps = (url: string | null | undefined) => !!url && URL.canParse(url) && new URL(url).protocol === "https:";

export async function readDetailImages(page: View): Promise<DetailImage[]> {
  const answer = await page.run(readDescriptionImages);
  if ("error" in answer) throw fault(answer.error, UNSUPPORTED);
  return answer.images;
}

/** The description shows exactly the expected images, loaded, in order. */
export async function verifyDetailImages(page: View, expected: string[]) {
  const images = await readDetailImages(page);
  if (images.length !== expected.length || images.some((img, i) => !img.loaded || img.src !== expected[i])) throw fault(CHANGED);
  return { detailFiles: images.length, detailUrls: images.map((img) => img.src) };
}

function folderOf(captureRoot: string, goodsId: string): string {
  if (!GOODS_ID.test(goodsId)) throw new Error("商品 ID 无效");
  const root = resolve(captureRoot);
  const folder = resolve(root, goodsId);
  // The separator matters in this prefix test: without it, a sibling such as "/data/ab" would pass
  // for a folder inside "/data/a".
  if (!folder.startsWith(root + sep)) throw new Error("商品目录位置无效");
  return folder;
}

/** Loads or makes the journal of this key, address and set of files. */
export function uploadState(folder: string, files: string[], key: string | undefined, url: string) {
  const fileHashes = files.map((file) => sha256(readFileSync(file)));
  // The token covers the key, the address and the file hashes in order. Changing, adding or
  // swapping a file gives another token and so another journal, and old progress is not applied to
  // a different set.
  const token = sha256(JSON.stringify({ ...(key ? { key } : {}), url, hashes: fileHashes }));
  const path = key ? join(folder, `.detail-upload-${token.slice(0, 20)}.json`) : null;
  let state: Journal = { version: 1, token, urls: [], pending: null };
  if (path) {
    try {
      const stored = JSON.parse(readFileSync(path, "utf8"));
      // The file name holds only 20 characters of the token, so the full token is compared before
      // stored progress is used; a mismatch starts afresh.
      if (stored?.token === token && Array.isArray(stored.urls)) state = stored;
    } catch (error) {
      // A missing file or unreadable text is a fresh journal; any other read failure is raised.
      const code = (error as NodeJS.ErrnoException).code;
      if (!(error instanceof SyntaxError) && code !== "ENOENT") throw error;
    }
  }
  return {
    state,
    fileHashes: [...fileHashes],
    save() {
      if (!path) return;
      // Writes a temporary file and renames it over the journal, so a crash in between leaves the
      // previous journal whole instead of a half-written one.
      const temp = `${path}.${randomUUID()}.tmp`;
      writeFileSync(temp, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
      chmodSync(temp, 0o600);
      renameSync(temp, path);
    },
  };
}

/** True only when the image at the pending position is this upload's file, byte for byte. */
export async function provePendingImage(page: View, file: string, image: DetailImage, journal: Journal, index: number, expectedHash: string, domain = IMAGE_DELIVERY_DOMAIN): Promise<boolean> {
  try {
    // The proof applies only to the first unconfirmed position, named by the journal itself, and
    // to an image that has finished loading.
    if (!/^[0-9a-f]{64}$/.test(expectedHash) || journal.pending?.index !== index || journal.urls.length !== index || !image.loaded) return false;
    if (!URL.canParse(image.src)) return false;
    const address = new URL(image.src);
    const host = address.hostname.toLowerCase();
    // Accepts the domain itself or a true subdomain: "p16.tiktokcdn.com" passes,
    // "nottiktokcdn.com" does not, because the dot is part of the suffix.
    if (address.protocol !== "https:" || address.username || address.password || address.port || !(host === domain || host.endsWith(`.${domain}`))) return false;
    const local = readFileSync(file);
    // The file is hashed again here, as it may have changed on disk since the journal was loaded.
    if (!local.length || local.length > MAX_PROOF_BYTES || sha256(local) !== expectedHash) return false;
    // Through the tab's own partition; a redirect is answered, never followed, and counts as a failure.
    const answer = await page.session.fetch(address.href, { noCache: true, timeoutMs: PROOF_TIMEOUT_MS, maxBytes: MAX_PROOF_BYTES });
    if (answer.status < 200 || answer.status > 299) return false;
    const type = (answer.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    if (!["image/jpeg", "image/png", "image/webp"].includes(type)) return false;
    const declared = answer.headers["content-length"];
    // A missing length header is tolerated, because the length and hash of the received body
    // decide on the next line.
    if (declared !== undefined && Number(declared) !== local.length) return false;
    return answer.body.length === local.length && sha256(answer.body) === expectedHash;
  } catch {
    // A timeout, a read error or any other failure counts as not proven, so the caller has just
    // one refusal to handle.
    return false;
  }
}

/** Uploads the goods folder's description images one by one and answers the live check. */
export async function uploadDetailImages(page: View, captureRoot: string, goodsId: string, o: Options = {}) {
  const wait = o.wait ?? timer;
  const limit = o.timeoutMs ?? 60_000;
  const stop = async () => {
    if (await o.shouldStop?.()) throw fault("已停止详情图上传，已完成的图片和进度保留，可继续", "TASK_STOPPED");
  };
  const folder = folderOf(captureRoot, String(goodsId));
  if (!o.uploadFiles) throw new Error("商品图片缓存尚未接入本程序");
  let files = o.uploadFiles(captureRoot, String(goodsId), "detail");
  if (o.sourceIndices !== undefined) {
    const ix = o.sourceIndices;
    // Indexes must rise strictly and stay inside the file list: [0, 2, 5] is valid for six files,
    // while [2, 2] and [3, 1] are refused. This keeps the order and rules out repeats.
    const valid = Array.isArray(ix) && ix.length > 0 && ix.every((n, i) => Number.isInteger(n) && n >= 0 && n < files.length && (i === 0 || n > ix[i - 1]));
    if (!valid) throw new Error("详情图来源索引计划无效");
    files = ix.map((n) => files[n]);
  }
  const journal = uploadState(folder, files, o.checkpointKey, page.url());
  const { state } = journal;
  const report = () => o.onProgress?.({ stage: "details", completed: state.urls.length, total: files.length });
  let images = await readDetailImages(page);
  // An empty description overrules the journal: recorded addresses that are no longer shown are
  // dropped and the upload starts from the first file.
  if (!images.length) {
    state.urls = [];
    state.pending = null;
    journal.save();
  } else if (!o.checkpointKey) throw fault("描述中已有图片，缺少本任务上传记录，已保留原内容", UNSUPPORTED);
  // The confirmed addresses must be the exact beginning of what the form shows.
  if (images.length < state.urls.length || state.urls.some((url, i) => images[i].src !== url)) throw fault("描述图片与本任务已确认记录不一致，已停止上传并保留内容", UNSUPPORTED);
  // One image beyond the confirmed ones is allowed, and only while one is pending: with three
  // confirmed, a fourth may be ours, a fifth cannot be.
  if (images.length > state.urls.length && !(state.pending && images.length === state.urls.length + 1)) throw fault("描述中已有图片但不能确认属于本任务，已保留原内容；请核对后继续", UNSUPPORTED);
  await report();

  // Waits until the image at `index` is loaded from an https address, then confirms it. `fresh`
  // means this run has just handed it over, so it is marked directly. On a resumed run it needs
  // this upload's mark, the address in the journal, or the byte proof.
  const ready = async (index: number, fresh: boolean) => {
    const start = Date.now();
    for (;;) {
      images = await readDetailImages(page);
      if (images.length > index + 1 || state.urls.some((url, i) => images[i]?.src !== url)) throw fault("上传期间描述图片的顺序或数量发生变化，已保留进度", UNSUPPORTED);
      const image = images[index];
      if (image) {
        if (fresh && image.owner !== state.token) await page.run(markDescriptionImage, { index, token: state.token });
        else if (!fresh && image.owner !== state.token && image.src !== state.pending?.url) {
          await stop();
          if (!(await provePendingImage(page, files[index], image, state, index, journal.fileHashes[index], o.imageDomain))) throw fault("未能核实未完成图片属于本次上传，已保留当前内容", UNSUPPORTED);
          // Fetching the proof takes time, so the description is read again and must be unchanged
          // before the image is marked as ours.
          const again = await readDetailImages(page);
          if (again.length !== index + 1 || again[index].src !== image.src || state.urls.some((url, i) => again[i].src !== url)) throw fault("上传归属核验期间描述图片发生变化，已保留当前内容", UNSUPPORTED);
          await page.run(markDescriptionImage, { index, token: state.token });
        }
        // The address is saved as soon as it appears, even before the image has loaded, so a later
        // run can recognise the image without fetching it.
        if (isHttps(image.src) && image.src !== state.pending?.url) {
          state.pending = { index, url: image.src };
          journal.save();
        }
        await stop();
        if (image.loaded && isHttps(image.src)) {
          // Adding the address and clearing `pending` go into one save, so no stored journal has
          // the same image both confirmed and pending.
          state.urls.push(image.src);
          state.pending = null;
          journal.save();
          await report();
          return;
        }
      }
      await stop();
      // The journal keeps `pending` on this timeout, so the next run takes up this image first
      // instead of sending its file again.
      if (Date.now() - start >= limit) throw fault(`第 ${index + 1} 张详情图仍在上传，进度已保留；继续时核对该张并接着上传，无需重新填写文案`, "UPLOAD_PENDING");
      await wait(250);
    }
  };

  // An upload left open by an earlier run is settled before the next file. If its image never
  // appears, this ends in the timeout above and not in a second hand-over.
  if (state.pending) await ready(state.urls.length, false);
  for (let index = state.urls.length; index < files.length; index++) {
    await stop();
    let found = await page.run(markDetailInput);
    // "pending" means the input is not there yet; it is looked for up to twelve times, 250 ms
    // apart, for about three seconds.
    if (found === "pending") {
      found = "none";
      for (let i = 0; i < 12; i++) {
        if (await page.run(markNewDetailInput)) {
          found = "marked";
          break;
        }
        await wait(250);
      }
    }
    if (found !== "marked") throw fault("平台商品描述图片上传控件未出现，未将详情图当主图上传", UNSUPPORTED);
    let lease;
    try {
      lease = await claimDebugger(page, "detail-image-upload");
    } catch {
      // The marker is removed here because the cleanup below belongs to a `try` that has not been
      // entered yet.
      await page.run(unmarkDetailInput);
      throw fault("平台页面已有其他调试连接");
    }
    try {
      const { root } = await lease.send("DOM.getDocument", { depth: -1 });
      const { nodeId } = await lease.send("DOM.querySelector", { nodeId: root.nodeId, selector: "input[data-erp-detail-input]" });
      if (!nodeId) throw fault("详情图上传控件不可用");
      // The pending image is on disk before its file reaches the page.
      state.pending = { index, url: null };
      journal.save();
      await lease.send("DOM.setFileInputFiles", { nodeId, files: [files[index]] });
    } finally {
      // Lease and marker are given up before the wait for the platform, on failure too. An error
      // while unmarking is ignored so it cannot hide the one that ended the hand-over.
      await lease.release();
      await page.run(unmarkDetailInput).catch(() => undefined);
    }
    await ready(index, true);
  }
  // Reads the description once more and compares the full list, so a change made after an image
  // was confirmed still fails the upload.
  return verifyDetailImages(page, state.urls);
}
