// The size-chart repair records: one per repair task, moved on only with
// evidence. The plan comes from a finished review of the same goods, the
// intent carries the page just before the save, and the draft counts as
// repaired only after the reopened page matches and the vision model read the
// expected cm values back from both saved images.
import { recordOf } from "../../lib/values.ts";
import { fault, findRecord, type Store } from "../store/index.ts";
import { REVIEWS } from "./service.ts";
import { CHART_READY, sourceSizeChart, type SourceCmChart } from "./size-chart.ts";
import { verifyChartImage, type ChartProof } from "./verify-chart-image.ts";

export const REPAIRS = "productChartRepairs";
const TASKS = "desktopAgentTasks";
const UNVERIFIED = "尺码修复完成必须具备同商品、同草稿、重开后两张图的实际像素核对证据";
/** The seller centre's host the draft pages live on; a setting replaces it. */
export const DEFAULT_SELLER_HOST = "seller.tiktokglobalshop.com";

type Entry = Record<string, unknown>;
/**
 * `expected` is the page evidence taken just before the save, so it is set when the record enters
 * WRITE_INTENT and taken out again when the intent is abandoned. `revision` is passed back to the
 * store with each later write of the record.
 */
type Repair = Entry & { id: string; revision: number; status: string; chart: SourceCmChart; expected?: Entry; draftId: string; goodsId: string; shop: { name: string; region: string }; detailCount: number; skus: { sku: string; stock: unknown }[]; reviewId: string };

export type RepairOptions = {
  verifyImage?: (preview: unknown, expected: SourceCmChart, candidate: unknown) => Promise<ChartProof>;
  sellerHost?: string;
  now?: () => Date;
};

/**
 * Gate for plan, intent and verified: the task has to be RUNNING and carry well-formed draft and
 * goods ids. A task without an executor passes for any device, while one that names an executor
 * passes for that device alone. Abandon has its own check, because it needs a task that has
 * stopped.
 */
function scopedTask(store: Store, body: Entry, deviceId: string): Entry {
  const task = store.get<Entry>(TASKS, String(body.taskId ?? ""));
  const goal = recordOf(task.goal);
  const executor = task.executorId;
  const ours =
    goal.kind === "shop-copy" && goal.operation === "repair-source-chart" && task.status === "RUNNING" &&
    (executor === undefined || executor === null || executor === "" || executor === deviceId) &&
    /^\d{16,22}$/.test(String(goal.draftId ?? "")) && /^\d{8,30}$/.test(String(goal.goodsId ?? ""));
  if (!ours) throw fault(403, "CHART_REPAIR_SCOPE", "不是本设备已委托的私有草稿尺码修复任务");
  return task;
}

/**
 * Derived from the task id alone, so a task has one repair record: task `t-7` gives
 * `source-chart-t-7`, and later calls for that task land on the same record.
 */
const repairId = (taskId: unknown) => `source-chart-${String(taskId)}`;
/**
 * A value that is not an array counts as no images, so malformed evidence ends in a failed length
 * comparison instead of a type error.
 */
const images = (evidence: Entry) => (Array.isArray(evidence.detailUrls) ? evidence.detailUrls.map(String) : []);
const skuRows = (evidence: Entry) => (Array.isArray(evidence.skus) ? evidence.skus.map(recordOf) : []);

function plan(store: Store, task: Entry): Repair {
  // Planning again returns the stored record whatever its status. A restarted run therefore cannot
  // reset a WRITE_INTENT or a DRAFT_VERIFIED record to PLANNED.
  const existing = findRecord<Repair>(store, REPAIRS, repairId(task.id));
  if (existing) return existing;
  const goal = recordOf(task.goal);
  const review = store.list<Entry>(REVIEWS).find((entry) => entry.goodsId === goal.goodsId && entry.imagesComplete === true && recordOf(entry.chart).status === CHART_READY);
  if (!review) throw fault(409, "CHART_REVIEW_MISSING", "该商品尚无完整原图视觉证据和明确成衣cm表，请先让ruz审核此商品");
  const candidate = store.get<Entry>("curated", String(review.candidateId ?? ""));
  const stored = recordOf(review.chart) as unknown as SourceCmChart;
  // The chart is computed again from the candidate as it is now and the images the review kept.
  // Its fingerprint has to equal the reviewed one, otherwise the repair would write sizes nobody
  // reviewed. The source also has to be a detail image, because the confirmation step uses
  // `sourceIndex` as a position in the detail image list.
  const again = sourceSizeChart(candidate, Array.isArray(review.images) ? review.images.map(recordOf) : []);
  if (again.fingerprint !== stored.fingerprint || again.sourceKind !== "detail") throw fault(409, "CHART_SOURCE_CHANGED", "来源尺码或原图证据变化，不自动替换");
  const capture = recordOf(candidate.capture);
  // The first entry of `goal.shops` wins; `goal.shop` and `goal.region` fill in when it has no
  // name or region.
  const shops = Array.isArray(goal.shops) ? goal.shops.map(recordOf) : [];
  const skus = Array.isArray(recordOf(capture.detail).skus) ? (recordOf(capture.detail).skus as unknown[]).map(recordOf) : [];
  return store.put<Entry>(REPAIRS, {
    id: repairId(task.id),
    taskId: task.id,
    status: "PLANNED",
    draftId: String(goal.draftId),
    goodsId: String(goal.goodsId),
    shop: { name: String(shops[0]?.name ?? goal.shop ?? ""), region: String(shops[0]?.region ?? goal.region ?? "") },
    reviewId: review.id,
    chart: again,
    detailCount: Array.isArray(capture.detailImages) ? capture.detailImages.length : 0,
    skus: skus.map((sku) => ({ sku: String(sku.sku ?? ""), stock: sku.stock })),
  }) as unknown as Repair;
}

/**
 * Ties the evidence to the planned draft twice: by the page address (https, host, draft path,
 * `shop_region`) and by the shop identity read from the page. The shop name is compared without
 * regard to case, the region exactly. `sellerHost` must arrive in lower case, since the hostname
 * is lowered before the comparison.
 */
function assertIdentity(repair: Repair, evidence: Entry, sellerHost: string): void {
  // Without the `canParse` test a malformed address would make `new URL` throw a TypeError; this
  // way it ends in the CHART_IDENTITY fault.
  const address = typeof evidence.url === "string" && URL.canParse(evidence.url) ? new URL(evidence.url) : undefined;
  const identity = recordOf(evidence.identity);
  const matches =
    address !== undefined && address.protocol === "https:" && address.hostname.toLowerCase() === sellerHost &&
    address.pathname === `/product/edit-draft/${repair.draftId}` && address.searchParams.get("shop_region") === repair.shop.region &&
    identity.region === repair.shop.region && String(identity.name ?? "").toLowerCase() === repair.shop.name.toLowerCase();
  if (!matches) throw fault(409, "CHART_IDENTITY", "私有草稿、店铺或国家回显不符");
}

function intent(store: Store, repair: Repair, evidence: Entry): Repair {
  // A repeated intent keeps the first `expected`. Replacing it with evidence from a page that was
  // already saved would leave the later comparison without its true starting point.
  if (repair.status !== "PLANNED") return repair;
  const rows = skuRows(evidence);
  // Every planned SKU has to appear on the page, though the page may show further rows. The
  // separate test for at least one row matters when the plan has no SKUs, because `every` on an
  // empty list is true.
  const complete =
    images(evidence).length === repair.detailCount && typeof evidence.chartPreview === "string" && evidence.chartPreview !== "" && rows.length > 0 &&
    repair.skus.every((sku) => rows.some((row) => row.sku === sku.sku));
  if (!complete) throw fault(409, "CHART_EVIDENCE", "保存前资料不完整");
  return store.put<Repair>(REPAIRS, { ...repair, status: "WRITE_INTENT", expected: evidence }, repair.revision);
}

/**
 * Moves WRITE_INTENT to DRAFT_VERIFIED in two stages: the reopened page is first compared with
 * `expected`, then both chart images go through the image check. A failure in either stage throws
 * before the write, so the record stays in WRITE_INTENT and the confirmation can be tried again.
 */
async function verified(store: Store, repair: Repair, evidence: Entry, options: RepairOptions): Promise<Repair> {
  if (repair.status !== "WRITE_INTENT") throw fault(409, "CHART_STATE", "当前状态不允许确认草稿");
  const expected = recordOf(repair.expected);
  const before = images(expected);
  const after = images(evidence);
  // `sourceIndex` counts from 1. With 3, `chartAt` is 2: the third detail image may have a new
  // address after the save, while the others must match the old list position by position.
  const chartAt = Number(repair.chart.sourceIndex) - 1;
  const persisted =
    evidence.reloaded === true && after.length === before.length &&
    after.every((url, at) => at === chartAt || url === before[at]) &&
    JSON.stringify(skuRows(evidence).map((row) => [row.sku, row.values])) === JSON.stringify(skuRows(expected).map((row) => [row.sku, row.values])) &&
    typeof evidence.chartPreview === "string" && evidence.chartPreview !== "";
  if (!persisted) throw fault(409, "CHART_NOT_PERSISTED", "重新加载后尺码图、详情图或SKU不一致，不能报告保存完成");
  const review = store.get<Entry>(REVIEWS, repair.reviewId);
  const candidate = store.get<Entry>("curated", String(review.candidateId ?? ""));
  const verify = options.verifyImage ?? ((preview, chart, source) => verifyChartImage(preview, chart, source));
  // The chart preview and the replaced detail image are checked at the same time against the same
  // planned chart. `Promise.all` rejects as soon as one check fails, so one good image is not
  // enough.
  const [imageProof, descriptionImageProof] = await Promise.all([
    verify(evidence.chartPreview, repair.chart, candidate),
    verify(after[chartAt], repair.chart, candidate),
  ]);
  const now = options.now ?? (() => new Date());
  return store.put<Repair>(REPAIRS, { ...repair, status: "DRAFT_VERIFIED", proof: evidence, imageProof, descriptionImageProof, verifiedAt: now().toISOString() }, repair.revision);
}

/**
 * Gives up an intent whose save never happened or whose read-back keeps
 * failing: only for a stopped task of this device, with the person's reason.
 * The record goes back to PLANNED and keeps what was abandoned, so the next
 * run edits the draft again from its current state instead of verifying forever.
 */
function abandon(store: Store, body: Entry, deviceId: string, now: () => Date): Repair {
  const task = store.get<Entry>(TASKS, String(body.taskId ?? ""));
  const goal = recordOf(task.goal);
  const executor = task.executorId;
  // A RUNNING task is refused here, since its run may still be about to save or confirm the draft.
  const stopped = ["BLOCKED", "INTERRUPTED", "NEEDS_RECONCILIATION"].includes(String(task.status));
  const ours = goal.operation === "repair-source-chart" && (executor === undefined || executor === null || executor === "" || executor === deviceId);
  if (!ours || !stopped) throw fault(403, "CHART_REPAIR_SCOPE", "只能放弃本设备已停止的尺码修复任务的写入意图");
  // The length is measured after trimming, so padding with spaces does not reach the minimum of 8.
  const reason = typeof body.reason === "string" ? body.reason.trim() : "";
  if (reason.length < 8 || reason.length > 600) throw fault(400, "CHART_ABANDON_REASON", "放弃写入意图需要8至600字的核对说明");
  const repair = findRecord<Repair>(store, REPAIRS, repairId(task.id));
  if (!repair || repair.status !== "WRITE_INTENT") throw fault(409, "CHART_STATE", "当前状态不允许确认草稿");
  // Earlier entries are kept and the new one goes at the end, so a repair abandoned twice holds
  // both reasons and both sets of expected evidence.
  const abandoned = Array.isArray(repair.abandonedIntents) ? repair.abandonedIntents : [];
  // Taking `expected` out of the record matters: the next intent has to store a fresh picture of
  // the draft, and the old one lives on just inside `abandonedIntents`.
  const { expected, ...rest } = repair;
  return store.put<Repair>(REPAIRS, { ...rest, status: "PLANNED", abandonedIntents: [...abandoned, { expected, reason, deviceId, at: now().toISOString() }] } as Repair, repair.revision);
}

/** The operations behind `review/repair-`: plan, intent, verified and abandon. */
export async function sourceChartRepair(store: Store, operation: string, input: unknown, deviceId: string, options: RepairOptions = {}): Promise<Repair> {
  const body = recordOf(input);
  // Handled before `scopedTask`, which would refuse the stopped task that abandoning requires.
  if (operation === "abandon") return abandon(store, body, deviceId, options.now ?? (() => new Date()));
  const task = scopedTask(store, body, deviceId);
  if (operation === "plan") return plan(store, task);
  if (operation !== "intent" && operation !== "verified") throw fault(404, "NOT_FOUND", "Agent 接口不存在");
  const repair = findRecord<Repair>(store, REPAIRS, repairId(task.id));
  if (!repair) throw fault(409, "CHART_PLAN_MISSING", "修复尚未建立来源计划");
  const evidence = recordOf(body.evidence);
  // The identity is checked ahead of both intent and verified, so evidence from another draft,
  // shop or region can neither set the expected state nor confirm it.
  assertIdentity(repair, evidence, (options.sellerHost ?? DEFAULT_SELLER_HOST).toLowerCase());
  return operation === "intent" ? intent(store, repair, evidence) : verified(store, repair, evidence, options);
}

/** The verified repair record that proves a task saved DONE, or 400 UNVERIFIED. */
export function assertChartRepairCompletion(store: Store, task: Record<string, unknown>): Repair {
  const result = recordOf(task.chartRepairResult);
  const goal = recordOf(task.goal);
  const repair = findRecord<Repair>(store, REPAIRS, result.id);
  // Without a record this list is empty and `every` below would be true, so the `repair !==
  // undefined` test has to stay in front of it.
  const proofs = repair ? [recordOf(repair.imageProof), recordOf(repair.descriptionImageProof)] : [];
  // Each proof must cover the whole chart: with 5 chart rows, both images need `rowsVerified`
  // equal to 5. `goal.publish` must be exactly false, so a goal without that field is not proven.
  const proven =
    repair !== undefined && repair.taskId === task.id && repair.status === "DRAFT_VERIFIED" &&
    repair.draftId === goal.draftId && repair.goodsId === goal.goodsId &&
    proofs.every((proof) => proof.pixelsRead === true && proof.rowsVerified === repair.chart.rows.length) &&
    recordOf(repair.proof).reloaded === true && goal.publish === false;
  if (!proven) throw fault(400, "UNVERIFIED", UNVERIFIED);
  return repair;
}
