// The private-draft evidence actions: the filled form is recorded before the
// save click, ids seen afterwards are only candidates, and a draft counts as
// saved only when its reopened page matches the intent and both size-chart
// images were read again by the vision model. Two repairs are allowed on a
// saved draft, each at most three times and only on that draft.
import { isDraftId } from "../../lib/private-draft-ids.ts";
import { recordOf } from "../../lib/values.ts";
import { fault, type Store } from "../store/index.ts";
import { entryOf, RUNS, REVIEWS, withEntry, type Entry, type Run } from "./run.ts";

/**
 * Nothing in this module inspects what the verifier resolves to: the value is stored as the proof.
 * A chart that does not match must therefore reject the promise, which stops the action before it
 * writes.
 */
export type ChartVerifier = (image: unknown, chart: unknown, candidate: unknown) => Promise<unknown>;

export type EvidenceDeps = {
  store: Store;
  now: () => Date;
  /** The seller centre's host, lower case. */
  sellerHost: string;
  verifyImage: ChartVerifier;
};

/**
 * Counted per draft entry and per kind of repair, so the description repair and the chart repair
 * each have three attempts of their own.
 */
const MAX_REPAIRS = 3;
const MAX_IDS = 5;
const REPAIR_REASON = "恢复已确认丢失的描述图；不新建商品、不改变SKU及其他字段";
const DRAFT_SCOPE = "店铺、完整SKU或已记录的平台描述图计划不符合已通过来源";
const PROOF = "必须重开实际平台草稿，核对其他图和每个SKU，不以保存提示代替";
const REPAIR_SCOPE = "仅修复重开后全部描述图丢失、SKU价格库存与原保存意图完全一致的同商品私有草稿";
const REPAIR_READY_SCOPE = "恢复后的店铺、完整SKU、图片数量或来源文件记录不符";
const REPAIR_FILES = "只允许重新上传本商品已经实际读图通过且SHA一致的原文件";
const CHART_SCOPE = "仅修复同一私有草稿的独立尺码字段，其他SKU及图片必须与保存意图一致";
const CHART_READY_SCOPE = "尺码图修复改变了其他SKU或图片，禁止保存";

/**
 * A value that is not an array reads as an empty list, so malformed evidence is judged by the
 * count and content checks instead of failing on its type.
 */
const list = (value: unknown): Entry[] => (Array.isArray(value) ? value.map(recordOf) : []);
const images = (evidence: Entry): string[] => (Array.isArray(evidence.detailUrls) ? evidence.detailUrls.map(String) : []);
/**
 * Cell values become text, so 12 and "12" compare equal. The sku itself is compared as it was
 * sent.
 */
const rows = (evidence: Entry) => list(evidence.skus).map((row) => [row.sku, Array.isArray(row.values) ? row.values.map(String) : []]);
/**
 * Order counts, both of the rows and of the values in a row: A,B against B,A is a difference here,
 * while matchesSource accepts the same SKUs in any order.
 */
const sameRows = (a: Entry, b: Entry) => JSON.stringify(rows(a)) === JSON.stringify(rows(b));

/** The page of the evidence on the seller centre, or undefined. */
function sellerPage(evidence: Entry, host: string): URL | undefined {
  // Checked first because the URL constructor throws on text it cannot parse.
  if (typeof evidence.url !== "string" || !URL.canParse(evidence.url)) return undefined;
  const url = new URL(evidence.url);
  // The host must be equal, so a subdomain is refused. URL drops the default port: an address with
  // :443 has an empty port and passes, one with :8443 does not.
  return url.protocol === "https:" && url.hostname.toLowerCase() === host && url.username === "" && url.port === "" ? url : undefined;
}
/**
 * Only the path is tested, so a query string does no harm. A page off the seller centre becomes
 * the empty path, which the pattern refuses.
 */
const onCreateForm = (evidence: Entry, host: string) => /^\/product\/create\/?$/.test(sellerPage(evidence, host)?.pathname ?? "");
const onDraftPage = (evidence: Entry, host: string, draftId: string) => sellerPage(evidence, host)?.pathname === `/product/edit-draft/${draftId}`;

/**
 * The shop's name is compared without regard to case, its region exactly. Both come from the copy
 * in the run, not from the current shop record.
 */
function showsShop(run: Run, evidence: Entry): boolean {
  const identity = recordOf(evidence.identity);
  return String(identity.name ?? "").toLowerCase() === String(run.shop.name).toLowerCase() && identity.region === run.shop.region;
}

/** The chart's position among the platform's description images. */
function chartAt(draft: Entry): number {
  const plan = recordOf(draft.platformImagePlan);
  // A plan's chartIndex is already a zero-based place in the platform's list. Without a plan the
  // chart's sourceIndex counts from one, so 3 becomes place 2. A missing number gives NaN, which
  // equals no position, and then otherImagesKept exempts no image.
  return Array.isArray(plan.indices) ? Number(plan.chartIndex) : Number(recordOf(draft.chart).sourceIndex) - 1;
}
/** The source positions the platform description carries, in order. */
function plannedPositions(draft: Entry): number[] {
  const plan = recordOf(draft.platformImagePlan);
  if (Array.isArray(plan.indices)) return plan.indices.map(Number);
  const source = recordOf(draft.source).detailImages;
  // Without a plan every source image is carried in its own order: four images give 0, 1, 2, 3.
  return Array.from({ length: Array.isArray(source) ? source.length : 0 }, (_, at) => at);
}
/**
 * Once a description repair has filled the form again, its intent replaces the first one, because
 * the images uploaded again need not have the URLs of the original save.
 */
const expectedIntent = (draft: Entry): Entry | undefined =>
  draft.privateRepairSaveIntent !== undefined ? recordOf(draft.privateRepairSaveIntent) : draft.saveIntent !== undefined ? recordOf(draft.saveIntent) : undefined;

/** Every intent image but the chart's is at its place in the evidence. */
function otherImagesKept(intent: Entry, evidence: Entry, chart: number): boolean {
  const before = images(intent);
  const after = images(evidence);
  // With the chart at 1, a,b,c against a,x,c passes; a,x fails on the count and a,b,y on the last
  // image.
  return after.length === before.length && before.every((url, at) => at === chart || after[at] === url);
}

/**
 * Compares SKUs as a set of equal size and images by count alone; their URLs are compared with the
 * intent elsewhere. For the source A,B the rows A,A have the right count but fail because B is
 * missing.
 */
function matchesSource(run: Run, draft: Entry, evidence: Entry): boolean {
  const sourceSkus = list(recordOf(draft.source).skus).map((sku) => String(sku.sku));
  const shown = list(evidence.skus).map((row) => String(row.sku));
  return (
    showsShop(run, evidence) && shown.length === sourceSkus.length && sourceSkus.every((sku) => shown.includes(sku)) &&
    images(evidence).length === plannedPositions(draft).length
  );
}

/**
 * The approval is read from the store on each call, not from the run, so a product that lost it
 * after the run was created is stopped here. The last parameter changes only the message.
 */
function draftOf(store: Store, run: Run, goodsId: unknown, changed = "已通过来源状态已变化，停止私有草稿写入"): { entry: Entry; at: number } {
  const found = entryOf(run, "drafts", goodsId);
  if (!found) throw fault(403, "FOLLOWUP_SCOPE", "不是本轮通过商品");
  if (store.get<Entry>("curated", String(found.entry.candidateId)).status !== "APPROVED") throw fault(409, "FOLLOWUP_CHANGED", changed);
  return found;
}

/** Both chart proofs of the evidence, the field's first. */
async function proofs(deps: EvidenceDeps, draft: Entry, evidence: Entry): Promise<{ imageProof: unknown; descriptionImageProof: unknown }> {
  const candidate = deps.store.get<Entry>("curated", String(draft.candidateId));
  // The size-chart field is proved before the description's copy of the chart, one after the
  // other, so a rejection on the first leaves the second unread.
  const imageProof = await deps.verifyImage(evidence.chartPreview, draft.chart, candidate);
  const descriptionImageProof = await deps.verifyImage(images(evidence)[chartAt(draft)], draft.chart, candidate);
  return { imageProof, descriptionImageProof };
}

/** The run again after a wait, with the same draft to write over. */
function reread(store: Store, run: Run, goodsId: unknown): { run: Run; entry: Entry; at: number } {
  // Image proofs take time, and another action may have written the run meanwhile. Callers merge
  // into this fresh entry and save with its revision, so fields added during the wait are kept.
  // The assertion relies on the caller having found the same draft before the wait.
  const current = store.get<Run>(RUNS, run.id);
  const found = entryOf(current, "drafts", goodsId)!;
  return { run: current, ...found };
}

/** A price written as the quote's plain decimal or with exactly two decimals. */
function priceTexts(amount: unknown): string[] {
  const value = Number(amount);
  // 12.5 gives "12.5" and "12.50", 12 gives "12" and "12.00", and 12.34 gives a single text
  // because the set drops the repeat. A SKU without a quote gives no text, so its price check
  // cannot pass.
  return Number.isFinite(value) ? [...new Set([String(value), value.toFixed(2)])] : [];
}

/**
 * Stores nothing: the answer reports the two proofs while the form is still unsaved. Scope and
 * page are checked first, so a wrong page costs no image reading.
 */
async function verifyPrepared(deps: EvidenceDeps, run: Run, body: Entry) {
  const { entry } = draftOf(deps.store, run, body.goodsId);
  const evidence = recordOf(body.evidence);
  if (!matchesSource(run, entry, evidence)) throw fault(409, "PRIVATE_DRAFT_SCOPE", DRAFT_SCOPE);
  if (!onCreateForm(evidence, deps.sellerHost)) throw fault(403, "PRIVATE_DRAFT_SCOPE", "只核对本任务未提交的新建表单");
  return { prepared: true, ...(await proofs(deps, entry, evidence)), published: false, saved: false };
}

function privateIntent(deps: EvidenceDeps, run: Run, body: Entry): Run {
  const { entry, at } = draftOf(deps.store, run, body.goodsId);
  const evidence = recordOf(body.evidence);
  if (!matchesSource(run, entry, evidence)) throw fault(409, "PRIVATE_DRAFT_SCOPE", DRAFT_SCOPE);
  if (!onCreateForm(evidence, deps.sellerHost)) throw fault(403, "PRIVATE_DRAFT_SCOPE", "仅限新建私有草稿表单");
  const quotes = new Map(list(recordOf(entry.pricing).skuPrices).map((row) => [String(row.sku), row.amount]));
  // Row values carry no column names, so price and stock are each searched among all values of the
  // row. With a quote of 99 and a stock of 20, the values "99.00","20" pass and "99.00","2" fail
  // on the stock.
  const shown = new Map(list(evidence.skus).map((row) => [String(row.sku), Array.isArray(row.values) ? row.values.map(String) : []]));
  for (const sku of list(recordOf(entry.source).skus)) {
    const values = shown.get(String(sku.sku)) ?? [];
    if (!priceTexts(quotes.get(String(sku.sku))).some((price) => values.includes(price))) throw fault(409, "PRIVATE_DRAFT_PRICE", "SKU售价未读回预算报价");
    if (!values.includes(String(sku.stock))) throw fault(409, "PRIVATE_DRAFT_STOCK", "SKU库存未读回真实来源库存");
  }
  // The first intent stands. A repeated call goes through the checks again but cannot replace the
  // record that the reopened draft is later compared with.
  if (entry.saveIntent !== undefined) return run;
  return deps.store.put<Run>(RUNS, withEntry(run, "drafts", at, { ...entry, saveIntent: evidence, saveIntentAt: deps.now().toISOString(), status: "SAVE_INTENT" }), run.revision);
}

function privateIds(deps: EvidenceDeps, run: Run, body: Entry): Run {
  const { entry, at } = draftOf(deps.store, run, body.goodsId);
  // Drops values that are not draft ids, then repeats, and keeps the first five in the order seen.
  // The result replaces the earlier list, and the status stays as it was because a seen id proves
  // nothing.
  const ids = [...new Set((Array.isArray(body.ids) ? body.ids : []).filter(isDraftId))].slice(0, MAX_IDS);
  return deps.store.put<Run>(RUNS, withEntry(run, "drafts", at, { ...entry, observedDraftIds: ids }), run.revision);
}

async function privateVerified(deps: EvidenceDeps, run: Run, body: Entry): Promise<Run> {
  const { entry } = draftOf(deps.store, run, body.goodsId);
  const evidence = recordOf(body.evidence);
  if (!matchesSource(run, entry, evidence)) throw fault(409, "PRIVATE_DRAFT_SCOPE", DRAFT_SCOPE);
  const intent = expectedIntent(entry);
  const draftId = body.draftId;
  // Without a recorded intent there is nothing to compare with, so the proof is refused. The id
  // must have a draft id's form before it is put into the expected path, and the page must report
  // a reload, so that values still standing in the form do not count as saved ones.
  const reopened =
    intent !== undefined && isDraftId(draftId) && onDraftPage(evidence, deps.sellerHost, draftId) && evidence.reloaded === true &&
    sameRows(intent, evidence) && otherImagesKept(intent, evidence, chartAt(entry));
  if (!reopened) throw fault(409, "PRIVATE_DRAFT_PROOF", PROOF);
  // Awaited before the transaction opens, since the transaction's callback is synchronous and
  // cannot wait for the vision model.
  const proved = await proofs(deps, entry, evidence);
  const at = deps.now().toISOString();
  // The listing's proof and the run's land together: a run that changed meanwhile leaves neither.
  return deps.store.transaction(() => {
    const current = reread(deps.store, run, body.goodsId);
    const listing = deps.store.get<Entry>("listings", String(entry.listingId));
    // The listing is read inside the transaction and written with its own revision, apart from the
    // run's.
    deps.store.put("listings", { ...listing, privateDraft: { id: draftId, verifiedAt: at, taskId: run.taskId, published: false, ...proved } }, listing.revision as number);
    return deps.store.put<Run>(RUNS, withEntry(current.run, "drafts", current.at, {
      ...current.entry, status: "DRAFT_VERIFIED", platformDraftId: draftId, proof: evidence, ...proved, verifiedAt: at, error: null,
    }), current.run.revision);
  });
}

/** The attempts so far, refused with `limit` when a fourth or another draft's would follow. */
function attempts(entry: Entry, field: string, draftId: string, code: string, message: string): Entry[] {
  // Only checks and returns the earlier attempts; the caller appends the new one. Three on record
  // refuse the next, and a single attempt on another draft refuses at once, whatever the count.
  const earlier = list(entry[field]);
  if (earlier.length >= MAX_REPAIRS || earlier.some((attempt) => attempt.draftId !== draftId)) throw fault(409, code, message);
  return earlier;
}

function repairIntent(deps: EvidenceDeps, run: Run, body: Entry): Run {
  const found = entryOf(run, "drafts", body.goodsId);
  if (!found) throw fault(403, "FOLLOWUP_SCOPE", "不是本轮通过商品");
  const { entry, at } = found;
  const evidence = recordOf(body.evidence);
  const draftId = body.draftId;
  // The image count must be exactly zero: a draft that still shows one description image is not a
  // case for this repair. The rows are compared with the original save intent.
  const allowed =
    entry.saveIntent !== undefined && isDraftId(draftId) && showsShop(run, evidence) && onDraftPage(evidence, deps.sellerHost, draftId) &&
    evidence.reloaded === true && images(evidence).length === 0 && sameRows(recordOf(entry.saveIntent), evidence);
  if (!allowed) throw fault(403, "PRIVATE_REPAIR_SCOPE", REPAIR_SCOPE);
  const earlier = attempts(entry, "privateRepairAttempts", draftId, "PRIVATE_REPAIR_LIMIT", "私有草稿修复最多3次且不可换商品");
  // Recorded before anything is uploaded, so an attempt that breaks off halfway still counts
  // towards the three.
  const attempt = { draftId, at: deps.now().toISOString(), evidence, reason: REPAIR_REASON };
  // The observed ids shrink to the one draft under repair.
  return deps.store.put<Run>(RUNS, withEntry(run, "drafts", at, {
    ...entry, privateRepairAttempts: [...earlier, attempt], observedDraftIds: [draftId], status: "PREPARING", error: null,
  }), run.revision);
}

async function repairReady(deps: EvidenceDeps, run: Run, body: Entry): Promise<Run> {
  const found = entryOf(run, "drafts", body.goodsId);
  if (!found) throw fault(403, "FOLLOWUP_SCOPE", "不是本轮通过商品");
  const { entry } = found;
  const evidence = recordOf(body.evidence);
  const draftId = String(body.draftId ?? "");
  // The latest attempt must name this draft, so private-repair-intent has to come first.
  const last = list(entry.privateRepairAttempts).at(-1);
  const positions = plannedPositions(entry);
  const files = list(body.files);
  const allowed =
    last !== undefined && last.draftId === draftId && entry.saveIntent !== undefined && onDraftPage(evidence, deps.sellerHost, draftId) &&
    showsShop(run, evidence) && sameRows(recordOf(entry.saveIntent), evidence) && images(evidence).length === positions.length && files.length === positions.length;
  if (!allowed) throw fault(403, "PRIVATE_REPAIR_SCOPE", REPAIR_READY_SCOPE);
  const review = deps.store.get<Entry>(REVIEWS, String(entry.reviewId));
  // Review images count from one and planned positions from zero, hence the + 1 in the lookup
  // below: position 2 is compared with the hash recorded for image 3.
  const recorded = new Map(list(review.images).filter((image) => image.kind === "detail").map((image) => [Number(image.index), image.sha256]));
  const approved = deps.store.get<Entry>("curated", String(entry.candidateId)).status === "APPROVED";
  // Files must come in planned order. The type check matters because a missing hash on both sides
  // would otherwise compare as equal.
  const sameFiles = files.every((file, at) => file.sourceIndex === positions[at] && typeof file.sha256 === "string" && file.sha256 === recorded.get(positions[at] + 1));
  if (!approved || !sameFiles) throw fault(403, "PRIVATE_REPAIR_FILES", REPAIR_FILES);
  const proved = await proofs(deps, entry, evidence);
  const current = reread(deps.store, run, body.goodsId);
  // From here on expectedIntent returns this evidence, so private-verified compares the reopened
  // page with the repaired form. The proofs get names of their own, because imageProof and
  // descriptionImageProof on the entry are set only after reopening.
  return deps.store.put<Run>(RUNS, withEntry(current.run, "drafts", current.at, {
    ...current.entry, privateRepairSaveIntent: evidence, privateRepairFiles: files, repairImageProof: proved.imageProof, repairDescriptionImageProof: proved.descriptionImageProof,
  }), current.run.revision);
}

/** Evidence that differs from the expected intent only in its chart images. */
function chartOnlyChanged(deps: EvidenceDeps, run: Run, entry: Entry, evidence: Entry, draftId: unknown): draftId is string {
  const intent = expectedIntent(entry);
  return (
    intent !== undefined && isDraftId(draftId) && onDraftPage(evidence, deps.sellerHost, draftId) && showsShop(run, evidence) &&
    sameRows(intent, evidence) && otherImagesKept(intent, evidence, chartAt(entry))
  );
}

function chartRepairIntent(deps: EvidenceDeps, run: Run, body: Entry): Run {
  const found = entryOf(run, "drafts", body.goodsId);
  if (!found) throw fault(403, "FOLLOWUP_SCOPE", "不是本轮通过商品");
  const { entry, at } = found;
  const evidence = recordOf(body.evidence);
  const draftId = body.draftId;
  if (!chartOnlyChanged(deps, run, entry, evidence, draftId) || evidence.reloaded !== true) throw fault(403, "PRIVATE_CHART_REPAIR_SCOPE", CHART_SCOPE);
  const earlier = attempts(entry, "privateChartRepairAttempts", draftId, "PRIVATE_CHART_REPAIR_LIMIT", "独立尺码图修复最多3次且不可换商品");
  if (deps.store.get<Entry>("curated", String(entry.candidateId)).status !== "APPROVED") throw fault(409, "FOLLOWUP_CHANGED", "来源审核状态已变化");
  // Keeps the image that stood at the chart's place before the repair, or null when there was
  // none.
  const attempt = { draftId, at: deps.now().toISOString(), sourceChartFingerprint: recordOf(entry.chart).fingerprint, previousDescriptionImage: images(evidence)[chartAt(entry)] ?? null };
  return deps.store.put<Run>(RUNS, withEntry(run, "drafts", at, { ...entry, privateChartRepairAttempts: [...earlier, attempt], observedDraftIds: [draftId] }), run.revision);
}

async function chartRepairReady(deps: EvidenceDeps, run: Run, body: Entry): Promise<Run> {
  const found = entryOf(run, "drafts", body.goodsId);
  if (!found) throw fault(403, "FOLLOWUP_SCOPE", "不是本轮通过商品");
  const { entry } = found;
  const evidence = recordOf(body.evidence);
  const last = list(entry.privateChartRepairAttempts).at(-1);
  // The draft must be the one of the latest attempt, so private-chart-repair-intent has to run
  // before this step.
  if (last === undefined || last.draftId !== body.draftId || !chartOnlyChanged(deps, run, entry, evidence, body.draftId)) {
    throw fault(403, "PRIVATE_CHART_REPAIR_SCOPE", CHART_READY_SCOPE);
  }
  const proved = await proofs(deps, entry, evidence);
  const current = reread(deps.store, run, body.goodsId);
  // The prepared form is stored beside the intent and does not replace it. The later proof can
  // still use the old intent, since the chart's place is exempt from that comparison.
  return deps.store.put<Run>(RUNS, withEntry(current.run, "drafts", current.at, {
    ...current.entry, privateChartRepairPrepared: { ...evidence, ...proved }, status: "PREPARING", error: null,
  }), current.run.revision);
}

type EvidenceAction = (deps: EvidenceDeps, run: Run, body: Entry) => unknown;

/**
 * The service spreads this table into its own after its other actions, so a name used in both
 * would resolve to the one here.
 */
export const EVIDENCE_ACTIONS: Readonly<Record<string, EvidenceAction>> = {
  "verify-prepared": verifyPrepared,
  "private-intent": privateIntent,
  "private-ids": privateIds,
  "private-verified": privateVerified,
  "private-repair-intent": repairIntent,
  "private-repair-ready": repairReady,
  "private-chart-repair-intent": chartRepairIntent,
  "private-chart-repair-ready": chartRepairReady,
};
