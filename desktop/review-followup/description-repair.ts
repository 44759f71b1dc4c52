// A reopened private draft whose description came back without images: the
// archived, hash-checked source images uploaded again (the rendered cm chart
// in the chart's slot), the size-chart field set, the description committed,
// the ready state recorded and the draft saved once. A run that stopped after
// the upload finds its finished journal and goes on without uploading again.
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from "node:fs";
import { basename, extname, isAbsolute, join, relative, resolve } from "node:path";
import { isDraftId } from "../../lib/private-draft-ids.ts";
import { MAX_UPLOAD_BYTES, UPLOAD_TOO_LARGE } from "../pdd/index.ts";
import { readPrivateDraftState } from "../private-draft/index.ts";
import type { View } from "../runtime/api.ts";
import type { RunnerDeps } from "../runner/deps.ts";
import type { Task } from "../runner/task-record.ts";
import type { DraftPageState } from "../review/source-chart-repair-page.ts";
import { commitDescription, descriptionCall, type Guard } from "./description.ts";
import { chartPath, ensureIndependentChart, writeChart } from "./independent-chart.ts";

type Entry = Record<string, any>;
export type Api = (action: string, body: Record<string, unknown>) => Promise<Entry>;
export type FileRecord = { sourceIndex: number; sha256: string; generatedCm?: true; renderSha256?: string };

/** What the repair uses of the program: the tabs, the account folders and the description image uploader. */
export type RepairDeps = Pick<RunnerDeps, "tabs" | "site" | "announce"> & {
  mediaHome?: () => string;
  captureHome?: () => string;
  listing?: {
    uploadDetailImages(page: View, captureRoot: string, goodsId: string, options: Record<string, unknown>): Promise<unknown>;
    verifyDetailImages(page: View, urls: string[]): Promise<unknown>;
  };
  sellerOrigin?: string;
  sleep?: (ms: number) => Promise<void>;
};

export type PreparedRepair = { tabId: string; page: View; reading: DraftPageState; draftId: string; attempt: number };

const GOODS_ID = /^\d{1,30}$/;
const TASK_ID = /^[A-Za-z0-9_-]{1,120}$/;
const JOURNAL = /^\.detail-upload-[0-9a-f]{20}\.json$/;
const SOURCE_MISMATCH = "恢复描述的来源原图缓存或SHA不符";
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const list = (value: unknown): Entry[] => (Array.isArray(value) ? value : []);
const sameRows = (a: DraftPageState["skus"], b: unknown) => JSON.stringify(a) === JSON.stringify(list(b).map((row) => ({ sku: row.sku, values: row.values })));
const need = <T>(value: T | undefined, name: string): T => {
  if (value === undefined) throw new Error(`${name}尚未接入本程序`);
  return value;
};

/** A path under `root` built from checked segments, which stays inside it once resolved. */
function inside(root: string, ...segments: string[]): string {
  const base = resolve(root);
  const path = resolve(base, ...segments);
  const rest = relative(base, path);
  if (!rest || rest.startsWith("..") || isAbsolute(rest)) throw new Error("私有草稿修复目录位置无效");
  return path;
}

/** The repair folder of one attempt: media/data/private-draft-repairs/child/draft/attempt (the goods folder beneath). */
export function repairRoot(mediaHome: string, childId: string, draftId: string, attempt: number): string {
  if (!TASK_ID.test(childId) || !isDraftId(draftId) || !Number.isInteger(attempt) || attempt < 1) throw new Error("私有草稿修复目录位置无效");
  return inside(mediaHome, "data", "private-draft-repairs", childId, draftId, String(attempt));
}

/** The planned source indices: the image plan's, else every source image in order. */
function plannedIndices(item: Entry): number[] {
  const indices = item?.platformImagePlan?.indices;
  if (Array.isArray(indices)) return indices.map(Number);
  return list(item?.source?.detailImages).map((_, at) => at);
}

/** The goods folder's manifest rows for the planned images, each file's hash checked against its record. */
function checkedSources(captureHome: string, item: Entry): { manifest: Entry; files: FileRecord[]; rows: Entry[] } {
  const goodsId = String(item.goodsId ?? "");
  if (!GOODS_ID.test(goodsId)) throw new Error("商品 ID 无效");
  const folder = inside(captureHome, goodsId);
  const manifest = JSON.parse(readFileSync(join(folder, "images.json"), "utf8"));
  const details = list(item?.source?.detailImages).map(String);
  const rows: Entry[] = [];
  const files = plannedIndices(item).map((source, position) => {
    const row = list(manifest.saved).find((entry) => entry.kind === "detail" && Number(entry.index) === source + 1);
    if (!row || row.sourceUrl !== details[position]) throw new Error(SOURCE_MISMATCH);
    // A file the manifest names outside the goods folder is never read.
    const file = resolve(folder, String(row.file ?? ""));
    const rest = relative(realpathSync(folder), existsSync(file) ? realpathSync(file) : file);
    if (!existsSync(file) || !rest || rest.startsWith("..") || isAbsolute(rest)) throw new Error(SOURCE_MISMATCH);
    if (sha256(readFileSync(file)) !== row.sha256) throw new Error(SOURCE_MISMATCH);
    rows.push(row);
    return { sourceIndex: source, sha256: String(row.sha256) };
  });
  return { manifest, files, rows };
}

/**
 * Writes the repair copy of the goods folder: the checked source files and the
 * rendered chart copied beside its `images.json`, whose chart row uploads the
 * chart. The archive itself is never changed.
 */
function writeRepairFolder(root: string, source: string, goodsId: string, manifest: Entry, rows: Entry[], chartSource: number, chartFile: string): void {
  const folder = inside(root, goodsId);
  // Every planned row's upload file is checked before anything is copied.
  const uploads = new Map(rows.filter((row) => Number(row.index) !== chartSource + 1 && row.uploadFile !== undefined).map((row) => [row, preparedUpload(source, row.uploadFile)] as const));
  mkdirSync(folder, { recursive: true });
  const saved = list(manifest.saved).map((entry) => {
    if (entry.kind !== "detail") return entry;
    // Unplanned images are copied too (the uploader lists them all) but never uploaded.
    if (!rows.includes(entry) && !existsSync(String(entry.file))) return entry;
    const name = `detail-${Number(entry.index)}${extname(String(entry.file)) || ".img"}`;
    copyFileSync(String(entry.file), join(folder, name));
    const copy = { ...entry, file: join(folder, name) };
    if (Number(entry.index) === chartSource + 1) {
      copyFileSync(chartFile, join(folder, basename(chartFile)));
      return { ...copy, uploadFile: join(folder, basename(chartFile)) };
    }
    // Only the chart row changes: the others upload the file the capture prepared (its PNG conversion), as a listing does.
    const upload = uploads.get(entry);
    if (upload === undefined) return { ...copy, uploadFile: copy.file };
    const uploadName = `detail-${Number(entry.index)}-upload${extname(upload) || ".png"}`;
    copyFileSync(upload, join(folder, uploadName));
    return { ...copy, uploadFile: join(folder, uploadName) };
  });
  writeFileSync(join(folder, "images.json"), `${JSON.stringify({ ...manifest, saved }, null, 2)}\n`);
}

/** The capture's upload file of a row: inside the goods folder and within the platform's upload size. */
function preparedUpload(source: string, uploadFile: unknown): string {
  const file = resolve(source, String(uploadFile ?? ""));
  if (!existsSync(file)) throw new Error(SOURCE_MISMATCH);
  const rest = relative(realpathSync(source), realpathSync(file));
  if (!rest || rest.startsWith("..") || isAbsolute(rest)) throw new Error(SOURCE_MISMATCH);
  const size = statSync(file).size;
  if (size === 0 || size > MAX_UPLOAD_BYTES) throw new Error(UPLOAD_TOO_LARGE);
  return file;
}

/** The finished upload journals of a repair folder holding `count` addresses. */
function finishedJournals(folder: string, count: number): string[][] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).filter((name) => JOURNAL.test(name)).flatMap((name) => {
    try {
      const journal = JSON.parse(readFileSync(join(folder, name), "utf8"));
      return journal?.version === 1 && journal.pending === null && Array.isArray(journal.urls) && journal.urls.length === count ? [journal.urls.map(String)] : [];
    } catch {
      return [];
    }
  });
}

export type RepairContext = {
  deps: RepairDeps;
  child: Task;
  item: Entry;
  page: View;
  tabId: string;
  draftId: string;
  reading: DraftPageState;
  api: Api;
  guard: Guard;
  onVerification: (tabId: string) => Promise<void>;
  /** The attempt to resume (its upload already finished), or none. */
  resume?: number;
};

/** Puts the lost description back into the reopened draft and saves it once; the caller reopens and proves it. */
export async function repairMissingDescription(c: RepairContext): Promise<void> {
  const { deps, child, item, page, draftId, api, guard } = c;
  const sleep = deps.sleep ?? wait;
  const mediaHome = need(deps.mediaHome, "账号媒体目录");
  const captureHome = need(deps.captureHome, "商品素材目录");
  const listing = need(deps.listing, "TikTok 商品表单工具");
  const shop = { name: c.reading.identity.name, region: c.reading.identity.region };
  let attempt = c.resume;
  if (attempt === undefined) {
    const run = await api("private-repair-intent", { goodsId: item.goodsId, draftId, evidence: { ...c.reading, reloaded: true } });
    attempt = list(list(run?.drafts).find((entry) => String(entry.goodsId) === String(item.goodsId))?.privateRepairAttempts).length;
  }
  const { manifest, files, rows } = checkedSources(captureHome(), item);
  const chartSource = plannedIndices(item)[Number(item.chart.sourceIndex) - 1];
  let chartFile: string;
  let png: Buffer;
  if (c.resume !== undefined) {
    chartFile = chartPath(item, mediaHome);
    png = readFileSync(chartFile);
  } else {
    ({ file: chartFile, png } = await writeChart(page, item, mediaHome));
  }
  const slot = files[Number(item.chart.sourceIndex) - 1];
  if (!slot) throw new Error(SOURCE_MISMATCH);
  Object.assign(slot, { generatedCm: true as const, renderSha256: sha256(png) });
  const root = repairRoot(mediaHome(), String(child.id), draftId, attempt);
  writeRepairFolder(root, inside(captureHome(), String(item.goodsId)), String(item.goodsId), manifest, rows, chartSource, chartFile);

  if (c.resume !== undefined) {
    await listing.verifyDetailImages(page, c.reading.detailUrls);
  } else {
    await listing.uploadDetailImages(page, root, String(item.goodsId), {
      sourceIndices: plannedIndices(item),
      checkpointKey: `${child.id}-private-repair-${draftId}-${attempt}`,
      shouldStop: async () => {
        await guard();
        return false;
      },
      onProgress: (progress: { completed: number; total: number }) =>
        deps.announce?.("agent", `恢复私有草稿详情图 ${progress.completed}/${progress.total}`, { taskId: child.id }),
    });
  }
  await c.onVerification(c.tabId);
  await ensureIndependentChart(page, item, guard, { file: chartFile, mediaHome, sleep });
  await commitDescription(page, shop, guard, draftId);
  const state = await readPrivateDraftState(page, String(item.goodsId), guard);
  await api("private-repair-ready", { goodsId: item.goodsId, draftId, evidence: state, files });
  await guard();
  await descriptionCall(page, "save");
  await sleep(2000);
  await c.onVerification(c.tabId);
}

/** A repair whose upload finished but was not yet reported, in an open tab of its draft; none otherwise. */
export async function findPreparedRepair(deps: RepairDeps, child: Task, item: Entry, guard: Guard): Promise<PreparedRepair | undefined> {
  const attempts = list(item.privateRepairAttempts);
  const attempt = attempts.length;
  const draftId = String(attempts.at(-1)?.draftId ?? "");
  if (attempt === 0 || item.privateRepairSaveIntent !== undefined && item.privateRepairSaveIntent !== null) return undefined;
  let folder: string;
  try {
    folder = inside(repairRoot(need(deps.mediaHome, "账号媒体目录")(), String(child.id), draftId, attempt), String(item.goodsId));
  } catch {
    return undefined;
  }
  const receipts = finishedJournals(folder, list(item?.source?.detailImages).length);
  if (receipts.length === 0) return undefined;
  const origin = deps.sellerOrigin ?? "https://seller.tiktokglobalshop.com";
  const shop = { name: String(child.goal?.shop ?? ""), region: String(child.goal?.region ?? "") };
  for (const [tabId, tab] of Object.entries((await deps.tabs?.()) ?? {})) {
    if (!URL.canParse(String(tab.url))) continue;
    const url = new URL(String(tab.url));
    if (url.origin !== origin || url.pathname !== `/product/edit-draft/${draftId}`) continue;
    await guard();
    const page = need(deps.site, "标签页")(tabId);
    let reading: DraftPageState;
    try {
      reading = await readPrivateDraftState(page, String(item.goodsId), guard);
    } catch (error) {
      if ((error as { code?: string })?.code === "BACKEND_UNAVAILABLE") throw error;
      continue;
    }
    const ours = reading.identity.name.toLowerCase() === shop.name.toLowerCase() && reading.identity.region === shop.region &&
      sameRows(reading.skus, item?.saveIntent?.skus) && receipts.some((urls) => JSON.stringify(urls) === JSON.stringify(reading.detailUrls));
    if (ours) return { tabId, page, reading, draftId, attempt };
  }
  return undefined;
}
