// The listing's main images: handed to the form once, from the goods folder's
// cached files, and counted only when the platform's own upload receipts,
// read back from the form, match the local files one by one and in order.
// A journal in the goods folder keeps a hand-off from ever happening twice.
import { createHash, randomUUID } from "node:crypto";
import { chmodSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { basename, join, resolve, sep } from "node:path";
import type { View } from "../runtime/api.ts";
import { readFormIdentity } from "../listing-form/index.ts";
import { claimDebugger } from "../runner/debugger-registry.ts";
import { withVerificationObservation } from "../runner/observe.ts";
import { mainImageState, mainUploadForm, type LocalFile, type MainPlan, type SlotReading } from "./main-state.ts";

export type { LocalFile, MainPlan, SlotReading } from "./main-state.ts";

/**
 * Digits only, so the ID can hold no dot or path separator when goodsFolder turns it into a folder
 * name.
 */
const GOODS_ID = /^\d{1,30}$/;
const CREATE_PATH = /^\/product\/create$/;
const POLL_GAP_MS = 250;
const REPORT_EVERY_MS = 5_000;
/**
 * Larger than the 5 seconds mainImageState allows itself for hashing, so a slow file is normally
 * reported by the page itself and this limit covers a page that does not answer at all.
 */
const READ_LIMIT_MS = 10_000;
const OWNER = "main-image-upload";

export const STILL_PENDING = "主图仍未取得平台上传完成回执，进度已保留；继续时先回查，不重复发送文件";
export const NOT_BOUND = "当前主图不能绑定到本任务全部原文件，未重新发送或覆盖";

type Options = {
  checkpointKey?: string;
  expectedTitle?: string;
  mainTimeoutMs?: number;
  timeoutMs?: number;
  shouldStop?: () => boolean | Promise<boolean>;
  onVerification?: (page: View) => Promise<unknown>;
  onProgress?: (progress: Record<string, unknown>) => unknown;
  wait?: (ms: number) => Promise<void>;
  /** The goods folder's upload files of one kind (the image cache's). */
  uploadFiles?: (captureRoot: string, goodsId: string, kind: "main") => string[];
  /** The seller-centre host the form must be on (or under). */
  host?: string;
};

/**
 * Callers set retryable for a read that timed out, a failure the platform reports and the end of
 * the waiting time. It stays false where the page content or the stored receipt does not match the
 * task.
 */
export const pending = (message: string, retryable = false) => Object.assign(new Error(message), { code: "UPLOAD_PENDING", uploadKind: "main", retryable });
const stopped = () => Object.assign(new Error("已暂停主图上传，已发送文件和进度保留"), { code: "TASK_STOPPED" });
const sha256 = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");
const timer = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Reading i sits at slot i with file i's name, size and hash. */
export function matchesFiles(readings: SlotReading[], files: LocalFile[]): boolean {
  // The length is compared first, so files[i] exists for each reading. A reading taken without
  // hashing has a null sha256 and can never match a file.
  return readings.length === files.length && readings.every((r, i) => r.index === i && r.name === files[i].name && r.size === files[i].size && r.sha256 === files[i].sha256);
}

/**
 * Three separate signs must agree: the upload item's status, a loaded picture in the slot, and a
 * response with an image URI and an https address.
 */
const finished = (r: SlotReading) => r.status === "done" && r.success && r.responseValid;

/** Every file in its slot and every slot finished. */
export function uploadComplete(readings: SlotReading[], plan: MainPlan): boolean {
  return matchesFiles(readings, plan.files) && readings.every(finished);
}

export function progressSignature(readings: SlotReading[]): string {
  // The hash is left out, so a hashed and an unhashed read of the same state give the same
  // signature. The percentage is kept in, so a move from 40 to 41 already counts as progress.
  const reduced = readings.map((r) => ({ index: r.index, name: r.name, size: r.size, status: r.status, percent: r.percent, uri: r.uri, url: r.url, success: r.success, responseValid: r.responseValid }));
  return sha256(JSON.stringify(reduced));
}

/** The token of one upload: the same task, goods, address, title, form and files give the same one. */
export function uploadToken(key: string | null, plan: MainPlan): string {
  const files = plan.files.map((f) => ({ name: f.name, size: f.size, sha256: f.sha256 }));
  // The digest depends on the field order here, so reordering or adding fields orphans the
  // journals already on disk. The form ID belongs to one document, so a reloaded page also gets a
  // new token and starts with a fresh journal; what its slots hold then decides whether files are
  // sent.
  return sha256(JSON.stringify({ key, goodsId: plan.goodsId, url: plan.url, title: plan.title, form: plan.form, files }));
}

function goodsFolder(captureRoot: string, goodsId: string): string {
  if (!GOODS_ID.test(goodsId)) throw new Error("商品 ID 无效");
  const root = resolve(captureRoot);
  const folder = resolve(root, goodsId);
  if (!folder.startsWith(root + sep)) throw new Error("商品目录位置无效");
  return folder;
}

/**
 * "sent" records the intent to hand the files over, not that the page received them; "completed"
 * is set only after poll has returned.
 */
type Journal = { version: 1; token: string; sent: boolean; completed?: boolean };

function loadJournal(path: string, token: string): Journal {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    // Only a missing file means a fresh start. Other read errors are passed on, because taking an
    // unreadable journal for an absent one could send the files twice.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { version: 1, token, sent: false };
    throw error;
  }
  try {
    const stored = JSON.parse(text);
    // The file name carries just the first 20 characters of the token, so the full token is
    // compared here.
    if (stored?.token === token) return stored;
  } catch {
    // Unreadable text counts as no journal.
  }
  return { version: 1, token, sent: false };
}

/** Written whole to a temporary file that then replaces the journal; only the owner may read it. */
export function saveJournal(path: string, journal: Journal): void {
  // The temporary file sits beside the journal, so the rename stays on one file system and a
  // reader sees either the old text or the new one, never half of it.
  const temp = `${path}.${randomUUID()}.tmp`;
  writeFileSync(temp, JSON.stringify(journal), { mode: 0o600 });
  // The mode given at creation is filtered by the process umask; this sets the exact bits.
  chmodSync(temp, 0o600);
  renameSync(temp, path);
}

function onCreateForm(address: string, host: string | undefined): boolean {
  if (!URL.canParse(address)) return false;
  const url = new URL(address);
  // The leading dot makes this a true subdomain check: a host name that merely ends in the same
  // letters is refused. Without a configured host, any https host passes.
  const hostOk = !host || url.hostname === host || url.hostname.endsWith(`.${host}`);
  return url.protocol === "https:" && hostOk && CREATE_PATH.test(url.pathname);
}

async function readSlots(page: View, plan: MainPlan): Promise<SlotReading[]> {
  const identity = await readFormIdentity(page);
  // An exception in the page takes the same shape as a reported error, so null can only mean that
  // the timer won. Losing the race does not cancel the page call.
  const answer = (await Promise.race([
    page.run(mainImageState, { plan, identity }).catch((error: Error) => ({ error: error.message.replace(/^Error:\s*/, "") })),
    timer(READ_LIMIT_MS).then(() => null),
  ])) as { items: SlotReading[] } | { error: string } | null;
  if (answer === null) throw pending("主图状态读取超时，已保留进度，请继续后重新回查", true);
  if ("error" in answer) throw pending(answer.error);
  return answer.items;
}

async function guard(page: View, o: Options): Promise<void> {
  // Asked before and after the observation, since the observation may take a while and a pause
  // requested during it must still take effect before the next step.
  if (await o.shouldStop?.()) throw stopped();
  if (o.onVerification) await withVerificationObservation(page, () => o.onVerification!(page) as Promise<unknown>);
  if (await o.shouldStop?.()) throw stopped();
}

async function poll(page: View, plan: MainPlan, o: Options): Promise<SlotReading[]> {
  // The limit is tested at the end of a round, so even a limit of 0 allows one full read before
  // giving up.
  const limit = o.mainTimeoutMs ?? o.timeoutMs ?? 90_000;
  const wait = o.wait ?? timer;
  const start = Date.now();
  let last = "";
  // "last" dates the latest change, while "reported" limits how often the caller is told. An
  // unchanged state is still reported about every 5 seconds with its old lastProgressAt, which
  // lets the receiver recognise a stall.
  let reported = "";
  let lastProgressAt = Date.now();
  let reportedAt = 0;
  for (;;) {
    await guard(page, o);
    const readings = await readSlots(page, plan);
    // Fewer readings than files are fine while slots are still filling, but each one must sit at
    // its own file's position. With 3 files, readings at slots 0 and 2 can pass; one at slot 3 has
    // no file and stops the upload.
    const misplaced = readings.length > plan.files.length || readings.some((r) => {
      const file = plan.files[r.index];
      return !file || r.name !== file.name || r.size !== file.size || (!plan.progressOnly && r.sha256 !== file.sha256);
    });
    if (misplaced) throw pending("平台主图与本任务原文件或顺序不符，已保留现有内容");
    if (uploadComplete(readings, plan)) return readings;
    if (readings.some((r) => /error|fail/i.test(r.status))) throw pending("平台主图上传失败，已保留原文件与页面，请处理平台错误后继续", true);
    const signature = progressSignature(readings);
    if (signature !== last) {
      last = signature;
      lastProgressAt = Date.now();
    }
    if (signature !== reported || Date.now() - reportedAt >= REPORT_EVERY_MS) {
      reported = signature;
      reportedAt = Date.now();
      await o.onProgress?.({ stage: "main", completed: readings.filter(finished).length, total: plan.files.length, signature, lastProgressAt, form: plan.form });
    }
    if (Date.now() - start >= limit) throw pending(STILL_PENDING, true);
    await wait(POLL_GAP_MS);
  }
}

const proofOf = (plan: MainPlan, readings: SlotReading[]) => ({ ...plan, items: readings.map((r) => ({ index: r.index, uri: r.uri, url: r.url })) });

/** Hands the goods folder's main images to the form once and answers the platform's receipt. */
export async function uploadMainImages(page: View, captureRoot: string, goodsId: string, maxFiles = 5, o: Options = {}) {
  if (!onCreateForm(page.url(), o.host)) throw new Error("TikTok 页面不是商品新增表单");
  const folder = goodsFolder(captureRoot, String(goodsId));
  if (!o.uploadFiles) throw new Error("商品图片缓存尚未接入本程序");
  // The order of this list becomes the slot order that matchesFiles and poll insist on.
  const paths = o.uploadFiles(captureRoot, String(goodsId), "main").slice(0, maxFiles);
  if (!paths.length) throw new Error("没有符合 TikTok 格式要求的本地图片");
  const { title } = await readFormIdentity(page);
  if (!title) throw new Error("商品标题尚未绑定，不能上传主图");
  if (o.expectedTitle !== undefined && title !== o.expectedTitle) throw pending("主图表单标题与本任务不符，未发送文件");
  const files: LocalFile[] = paths.map((path) => {
    const bytes = readFileSync(path);
    return { name: basename(path), size: bytes.length, sha256: sha256(bytes) };
  });
  // The random ID is used only if the document has none yet; otherwise the existing one comes
  // back, so a second run on the same page reaches the same token and journal.
  const form = String(await page.run(mainUploadForm, randomUUID()));
  const plan: MainPlan = { goodsId: String(goodsId), url: page.url(), title, form, files };
  const token = uploadToken(o.checkpointKey ?? null, plan);
  const journalPath = join(folder, `.main-upload-${token.slice(0, 20)}.json`);
  const journal = loadJournal(journalPath, token);

  await guard(page, o);
  const present = await readSlots(page, plan);
  // The slots can hold pictures this journal knows nothing of, for example after a reload changed
  // the form ID. An exact match is adopted as already sent; anything else, including 2 of 3 files,
  // is refused and left untouched.
  if (!journal.sent && present.length) {
    if (!matchesFiles(present, files)) throw pending(NOT_BOUND);
    journal.sent = true;
    saveJournal(journalPath, journal);
  }
  if (!journal.sent) {
    let lease;
    try {
      lease = await claimDebugger(page, OWNER);
    } catch {
      // Nothing has been recorded as sent at this point, so a later run may still hand the files
      // over.
      throw pending("平台已有调试连接，尚未发送主图，请关闭连接后继续");
    }
    try {
      const { root } = await lease.send("DOM.getDocument", { depth: -1 });
      // The whole list goes into the first slot's input in one call. A nodeId of 0 means nothing
      // matched, and the error is raised before the journal changes.
      const { nodeId } = await lease.send("DOM.querySelector", { nodeId: root.nodeId, selector: '[data-id="product.widget.main_image.0"] input[type="file"][accept=".jpg,.png,.jpeg"]' });
      if (!nodeId) throw pending("本任务主图上传控件未出现，未发送文件");
      // The intent is on disk before the files reach the page.
      journal.sent = true;
      saveJournal(journalPath, journal);
      // If this call fails, the journal already says sent, so the next run only polls the form and
      // does not send again.
      await lease.send("DOM.setFileInputFiles", { nodeId, files: paths });
    } finally {
      await lease.release();
    }
  }
  // Also reached when the journal already said sent. Empty slots are then waited for until the
  // time limit, not filled a second time.
  const readings = await poll(page, plan, o);
  journal.completed = true;
  saveJournal(journalPath, journal);
  return { files: files.length, mainImagesVerified: true as const, mainImageProof: proofOf(plan, readings) };
}

/** The stored receipt read again from the same form, every page-held file hashed anew. */
export async function verifyMainImages(page: View, task: Record<string, any>, o: Options = {}) {
  const proof = task.mainImageProof;
  const count = task.mainImageCount;
  const valid = proof && String(proof.goodsId) === String(task.source?.goodsId ?? "") && Array.isArray(proof.files) && proof.files.length > 0 && proof.files.length === count && Array.isArray(proof.items) && proof.items.length === proof.files.length;
  if (!valid) throw pending("缺少本任务主图平台回执，请继续上传以核对原文件，不能仅按本地文件数声明完成");
  // The files come from the stored receipt, not from the goods folder, so the page is compared
  // with what was uploaded even if the local files have changed since.
  const plan: MainPlan = { goodsId: proof.goodsId, url: proof.url, title: proof.title, form: proof.form, files: proof.files };
  const readings = await poll(page, plan, o);
  // poll has already shown that the files are the same; this catches an identical file that was
  // uploaded again and received another URI or address.
  if (readings.some((r, i) => r.uri !== proof.items[i].uri || r.url !== proof.items[i].url)) throw pending("平台主图回执或顺序已变化，不能提交");
  return { files: readings.length, mainImagesVerified: true as const };
}

/** The form's progress for the retry queue: no guard and no hashing. */
export async function readMainImageProgress(page: View, task: Record<string, any>) {
  const title = String(task.platformCopy?.title || task.copy?.title || "");
  if (!title) throw new Error("缺少本商品标题，不能自动刷新");
  const progress = task.detailUploadProgress;
  // A stored form ID is preferred to the page's own, so a reloaded document makes readSlots throw
  // instead of passing off another form's progress as this one's.
  const form = typeof progress?.form === "string" && progress.form ? progress.form : String(await page.run(mainUploadForm, randomUUID()));
  const readings = await readSlots(page, { url: page.url(), title, form, files: [], progressOnly: true });
  // A missing total becomes NaN, which fails the test for more than 0 and leaves ready false.
  const expected = progress?.stage === "main" ? Number(progress.total) : Number(task.mainImageCount ?? 0);
  return { signature: progressSignature(readings), ready: expected > 0 && readings.length === expected && readings.every(finished) };
}
