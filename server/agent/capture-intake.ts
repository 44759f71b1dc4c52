// Captures the desktop makes in its Pinduoduo and 1688 tabs enter the
// collection box here: as a one-item selection job whose candidate awaits
// review, as a product draft directly, or as a fuller capture completing an
// older candidate. Captures made for a research task or for a task's attached
// source list must be the product the task named.
import { present, recordOf as membersOf, scalarText } from "../../lib/values.ts";
import { productInput } from "../domain/index.ts";
import { fault, findRecord, type Store } from "../store/index.ts";
import { CANDIDATES, chatAttachments, SELECTION_JOBS, selectionOf, type BatchItem, type Candidate, type Selection, type SelectionJob, type SelectionServices } from "./attachments.ts";
import type { AgentContext } from "./context.ts";
import { TASKS, type Members } from "./conversations.ts";
import type { NormalizedCapture, ResearchChecks } from "../services/index.ts";

export type { NormalizedCapture, ResearchChecks };

export const RESEARCH_SOURCES = "researchSources";
export const PRODUCTS = "products";

const CAPTURE_REQUIREMENTS = "桌面 Agent 采集，保存至后端待审核库";
export const DELEGATION_BASIS = "用户明确委托完成单款采集上架；字段完整性校验通过";

const notFound = () => fault(404, "NOT_FOUND", "记录不存在");

// ---------------------------------------------------------------- neighbouring services

/** The capture normaliser and the capture import. */
export type CaptureTools = {
  /** Refuses foreign schemas and log-in pages with its own faults. */
  normalizeCapture(capture: unknown): NormalizedCapture;
  /** Creates or refreshes the product draft of a capture. */
  importCapture(store: Store, capture: unknown): { product: unknown; duplicate: boolean };
};


/** What a host plugs into the agent context for the capture intake. */
export type IntakeServices = SelectionServices & {
  captures?: () => CaptureTools | undefined;
  research?: () => ResearchChecks | undefined;
};

function service<T>(get: (() => T | undefined) | undefined): T {
  const found = typeof get === "function" ? get() : undefined;
  if (!found) throw notFound();
  return found;
}

const capturesOf = (context: AgentContext) => service((context as AgentContext & IntakeServices).captures);
const researchOf = (context: AgentContext) => service((context as AgentContext & IntakeServices).research);
const selectionFor = (context: AgentContext): Selection => service(() => selectionOf(context));

function sourceOf(capture: unknown): { platform: unknown; itemId: string; url: unknown } {
  const source = membersOf(membersOf(capture).source);
  return { platform: source.platform, itemId: scalarText(source.itemId), url: source.url };
}

// ---------------------------------------------------------------- capture

/** `held`: the collection box already held this product; nothing was added. */
export type CaptureResult = { jobId: string; status: unknown; candidateId?: string; held?: true };

/** Checks a research capture against its research candidate and task. */
function checkResearch(context: AgentContext, id: unknown, capture: NormalizedCapture): string {
  const { store } = context;
  const research = store.get<Members>(RESEARCH_SOURCES, id as string);
  const { platform, itemId } = sourceOf(capture);
  if (platform !== "pdd" || itemId === "" || itemId !== scalarText(membersOf(research.product).goodsId)) {
    throw fault(403, "RESEARCH_SCOPE", "实际采集商品与研究候选不符");
  }
  const task = store.get<Members>(TASKS, research.taskId as string);
  const checks = researchOf(context);
  checks.assertNewResearchProduct(store, task, itemId);
  checks.assertResearchCapture(capture, research, task);
  return research.id;
}

/** The batch item the capture was made for; it must be that very product. */
function checkAttached(context: AgentContext, input: Members, capture: NormalizedCapture): BatchItem {
  const attached = chatAttachments(context).taskSource({ taskId: input.taskId, platform: input.platform, itemId: input.itemId }, context.deviceId);
  const { platform, itemId } = sourceOf(capture);
  if (platform !== attached.item.platform || itemId !== scalarText(attached.item.itemId)) {
    throw fault(403, "TASK_SCOPE", "实际采集商品与附件货源不符");
  }
  return attached;
}

/** Candidates awaiting review or approved are in the collection box; rejected and deleted ones are out of it. */
const IN_BOX = new Set(["NEEDS_HUMAN", "APPROVED"]);

/**
 * The collection box's newest candidate of this product with the status of its
 * job, if the box holds one at least as complete as the new capture (a basic
 * candidate does not stand in for a capture with every SKU).
 */
function heldCandidate(store: Store, capture: NormalizedCapture): CaptureResult | undefined {
  const { platform, itemId } = sourceOf(capture);
  const fuller = capture.completeness === "SKU_COMPLETE";
  const rows = store.listFields(CANDIDATES, ["id", "jobId", "status", "capture.source.platform", "capture.source.itemId", "capture.completeness"]);
  for (const row of rows) {
    if (!IN_BOX.has(row.status as string) || row["capture.source.platform"] !== platform || scalarText(row["capture.source.itemId"]) !== itemId) continue;
    if (fuller && row["capture.completeness"] !== "SKU_COMPLETE") continue;
    const job = findRecord<SelectionJob>(store, SELECTION_JOBS, row.jobId);
    if (job) return { jobId: job.id, status: job.status, candidateId: String(row.id), held: true };
  }
  return undefined;
}

/** `capture` {capture, key, researchSourceId?, taskId?, platform?, itemId?}: stages the capture as a candidate. */
export async function captureOperation(context: AgentContext, body: unknown): Promise<CaptureResult> {
  const input = membersOf(body);
  const { store } = context;
  const capture = capturesOf(context).normalizeCapture(input.capture);
  const researchSourceId = present(input.researchSourceId) ? checkResearch(context, input.researchSourceId, capture) : undefined;
  const attached = present(input.taskId) ? checkAttached(context, input, capture) : undefined;

  const { platform, itemId, url } = sourceOf(capture);
  if (platform !== "pdd" && platform !== "1688") throw fault(400, "SOURCE", "桌面采集支持拼多多和1688");
  if (platform === "pdd" && capture.completeness !== "SKU_COMPLETE") throw fault(400, "SKU", "来源 SKU 不完整，未入后端候选库");

  // A plain capture of a product the collection box already holds is that candidate: collecting it
  // again (a second listing of it, a planner that captures once more) must not fill the box.
  const held = researchSourceId === undefined && !attached ? heldCandidate(store, capture) : undefined;
  if (held) return held;

  const selection = selectionFor(context);
  const title = scalarText(capture.title) || scalarText(membersOf(capture.product).title);
  const job = selection.create({
    key: input.key,
    spec: {
      platform,
      keywords: title.slice(0, 100),
      ...(platform === "pdd" ? { goodsId: itemId } : { sourceUrl: scalarText(url) }),
      limit: 1,
      requirements: CAPTURE_REQUIREMENTS,
    },
  });
  // The job reads this one capture through the same acceptance as worker results.
  const raw = input.capture;
  const finished = await selection.run(job.id, { search: () => [raw], detail: () => raw });

  const candidate = selection.curated(finished.id)[0];
  if (candidate) {
    const changes: Members = {};
    if (attached) {
      const earlier = membersOf(candidate.attachmentProvenance);
      changes.attachmentProvenance = { ...(earlier.taskId === attached.task.id ? earlier : {}), taskId: attached.task.id, references: attached.item.references ?? [] };
    }
    if (candidate.status === "DELETED") {
      // Collecting a product again brings it back to the collection box.
      Object.assign(changes, {
        capture,
        status: present(candidate.collectionPreviousStatus) ? candidate.collectionPreviousStatus : "NEEDS_HUMAN",
        collectionPreviousStatus: null,
        collectionDeletedAt: null,
      });
    }
    if (researchSourceId !== undefined && candidate.researchSourceId !== researchSourceId) changes.researchSourceId = researchSourceId;
    if (Object.keys(changes).length > 0) store.put(CANDIDATES, { ...candidate, ...changes }, candidate.revision);
  }
  return { jobId: finished.id, status: finished.status, ...(candidate ? { candidateId: candidate.id } : {}) };
}

// ---------------------------------------------------------------- review and drafts

/** `review` {id, revision, decision}: the selection's review of a candidate. */
export function reviewOperation(context: AgentContext, body: unknown): Candidate {
  const input = membersOf(body);
  return selectionFor(context).review({ id: input.id, revision: input.revision, decision: input.decision });
}

/** `import-draft` {capture}: a complete capture becomes (or refreshes) a product draft. */
export function importDraftOperation(context: AgentContext, body: unknown): { product: unknown; duplicate: unknown } {
  const input = membersOf(body);
  const tools = capturesOf(context);
  const capture = tools.normalizeCapture(input.capture);
  if (capture.completeness !== "SKU_COMPLETE") throw fault(400, "SKU", "来源 SKU 不完整");
  const imported = membersOf(tools.importCapture(context.store, input.capture));
  return { product: imported.product, duplicate: imported.duplicate };
}

/** Every SKU named, costed above nothing and with a stock value. */
function completeSkus(skus: unknown): boolean {
  if (!Array.isArray(skus) || skus.length === 0) return false;
  return skus.every((entry) => {
    const sku = membersOf(entry);
    const cost = sku.cost;
    const costed = present(cost) && typeof cost !== "boolean" && Number.isFinite(Number(cost)) && Number(cost) !== 0;
    return typeof sku.name === "string" && sku.name.trim() !== "" && costed && present(sku.stock);
  });
}

/** `prepare-review` {taskId, id}: approves the task's source candidate on the user's delegation. */
export function prepareReviewOperation(context: AgentContext, body: unknown): Candidate {
  const input = membersOf(body);
  const { store } = context;
  return store.transaction(() => {
    const task = store.get<Members>(TASKS, input.taskId as string);
    const goal = membersOf(task.goal);
    const own = task.executorId === context.deviceId && goal.publish === true;
    if (!own || !present(input.id) || membersOf(task.source).candidateId !== input.id) {
      throw fault(403, "TASK_SCOPE", "审核委托与当前上架任务不符");
    }
    const candidate = store.get<Candidate>(CANDIDATES, input.id as string);
    if (!completeSkus(membersOf(membersOf(candidate.capture).detail).skus)) throw fault(400, "SKU", "来源 SKU 不完整");
    if (candidate.status !== "APPROVED") {
      selectionFor(context).review({ id: candidate.id, revision: candidate.revision, decision: "approve" });
    }
    const current = store.get<Candidate>(CANDIDATES, candidate.id);
    const delegatedReview = { taskId: task.id, shop: goal.shop, region: goal.region, at: context.now().toISOString(), basis: DELEGATION_BASIS };
    return store.put<Candidate>(CANDIDATES, { ...current, delegatedReview }, current.revision);
  });
}

// ---------------------------------------------------------------- source refresh

function sameSkus(earlier: unknown, later: unknown): boolean {
  const next = Array.isArray(later) ? later.map(membersOf) : [];
  return (Array.isArray(earlier) ? earlier : []).map(membersOf).every((old) =>
    next.some((sku) => sku.sku === old.sku && sku.name === old.name && sku.cost === old.cost),
  );
}

/** `refresh-source` {capture, candidateId}: completes a candidate from a fuller capture of the same product. */
export function refreshSource(context: AgentContext, body: unknown): Candidate {
  const input = membersOf(body);
  const { store } = context;
  const tools = capturesOf(context);
  return store.transaction(() => {
    const normalized = tools.normalizeCapture(input.capture);
    const candidate = store.get<Candidate>(CANDIDATES, input.candidateId as string);
    const old = membersOf(candidate.capture);
    const before = sourceOf(old);
    const after = sourceOf(normalized);
    if (after.itemId !== before.itemId || after.url !== before.url) throw fault(400, "SOURCE", "缓存来源与后端候选不符");
    // A Pinduoduo SKU whose stock or price the page did not give is not taken over a complete one.
    if (after.platform === "pdd" && normalized.completeness !== "SKU_COMPLETE") throw fault(400, "SKU", "来源 SKU 不完整");

    // A capture rebuilt without any detail image list keeps the images the candidate has.
    const carriesImages = Array.isArray(membersOf(input.capture).detailImages);
    const capture: NormalizedCapture = carriesImages
      ? normalized
      : { ...normalized, detailImages: old.detailImages, product: { ...membersOf(normalized.product), detailImages: membersOf(old.product).detailImages } };
    if (!sameSkus(membersOf(old.detail).skus, membersOf(capture.detail).skus)) {
      throw fault(409, "SOURCE_CHANGED", "原 SKU 与缓存不一致，不能自动补全");
    }
    const updated = store.put<Candidate>(CANDIDATES, { ...candidate, capture }, candidate.revision);

    if (present(candidate.productId)) {
      const product = store.get<Members>(PRODUCTS, candidate.productId as string);
      const variants = Array.isArray(product.variants) ? product.variants : [];
      const known = new Set(variants.map((variant) => membersOf(variant).sku));
      const added: unknown[] = [];
      for (const variant of Array.isArray(membersOf(capture.product).variants) ? (membersOf(capture.product).variants as unknown[]) : []) {
        const sku = membersOf(variant).sku;
        if (known.has(sku)) continue;
        known.add(sku);
        added.push(variant);
      }
      if (added.length > 0 || carriesImages) {
        const checked = productInput({ ...product, variants: [...variants, ...added], ...(carriesImages ? { detailImages: capture.detailImages } : {}) });
        store.put(PRODUCTS, { ...product, variants: checked.variants, ...(carriesImages ? { detailImages: checked.detailImages } : {}) }, product.revision);
      }
    }
    return updated;
  });
}

/** Operation name → handler, for the operation table. */
export const captureOperations = {
  capture: captureOperation,
  review: reviewOperation,
  "import-draft": importDraftOperation,
  "prepare-review": prepareReviewOperation,
  "refresh-source": refreshSource,
} as const;
