// The evidence cache: one vision reading per image content, vision version and
// model, written once and reused by every later job. Identical sets of missing
// images asked for at the same time share one request, across jobs and stores.
import { createHash } from "node:crypto";
import { recordOf } from "../../lib/values.ts";
import { DEFAULT_MODEL } from "../model/index.ts";
import { fault, findRecord, type Store } from "../store/index.ts";
import { reviewVisionVersion, type SourceImage, type VisionReader, type VisionReading, type VisionOptions } from "./vision.ts";

export const EVIDENCE = "productImageEvidence";
export const JOBS = "productReviewJobs";
const BATCH = 8;

/** Vision requests in flight in this process, by the hashes they read. */
const inFlight = new Map<string, Promise<VisionReading>>();

export type EvidenceImage = Omit<SourceImage, "bytes" | "file"> & { analysis: unknown; evidenceId: string };

export type EvidenceDeps = {
  store: Store;
  analyze: VisionReader;
  vision: VisionOptions;
  now: () => Date;
};

export function visionModelName(env: Readonly<Record<string, string | undefined>> = {}): string {
  return String(env.DEEPSEEK_VISION_MODEL ?? "").trim() || DEFAULT_MODEL;
}

export function evidenceId(model: string, sha256: string): string {
  return createHash("sha256").update(`${reviewVisionVersion}${model}${sha256}`, "utf8").digest("hex");
}

function shared(key: string, start: () => Promise<VisionReading>): Promise<VisionReading> {
  const running = inFlight.get(key);
  if (running) return running;
  const request = start().finally(() => inFlight.delete(key));
  inFlight.set(key, request);
  return request;
}

/** The cached reading of every image of one candidate, in input order; reads the missing ones. */
export async function imageEvidence(deps: EvidenceDeps, images: readonly SourceImage[], jobId: string): Promise<EvidenceImage[]> {
  const { store } = deps;
  const model = visionModelName(deps.vision.env);
  const distinct = [...new Map(images.map((image) => [image.sha256, image])).values()];
  const read = new Map<string, EvidenceImage>();
  for (let at = 0; at < distinct.length; at += BATCH) {
    const batch = distinct.slice(at, at + BATCH);
    if (store.get<Record<string, unknown>>(JOBS, jobId).status !== "RUNNING") throw new Error("审核已暂停");
    const missing = batch.filter((image) => !findRecord(store, EVIDENCE, evidenceId(model, image.sha256)));
    if (missing.length > 0) {
      const key = missing.map((image) => image.sha256).join(":");
      const reading = await shared(key, () => deps.analyze(missing, deps.vision));
      for (const entry of reading.images) {
        const sha256 = String(recordOf(entry).id);
        if (!missing.some((image) => image.sha256 === sha256)) throw fault(502, "VISION_SOURCE", "视觉结果不属于实际输入图像");
        const id = evidenceId(model, sha256);
        // Another worker may have stored it meanwhile; the first reading stays.
        if (findRecord(store, EVIDENCE, id)) continue;
        store.put(EVIDENCE, { id, sha256, model: reading.model, version: reviewVisionVersion, analysis: entry, pixelsRead: true, firstJobId: jobId, checkedAt: deps.now().toISOString() });
      }
    }
    for (const image of batch) {
      const id = evidenceId(model, image.sha256);
      const record = store.get<Record<string, unknown>>(EVIDENCE, id);
      const { bytes: _bytes, file: _file, ...kept } = image;
      read.set(image.sha256, { ...kept, analysis: record.analysis, evidenceId: id });
    }
    const job = store.get<Record<string, unknown>>(JOBS, jobId);
    const total = Array.isArray(job.targets) ? job.targets.length : 0;
    store.put(JOBS, { ...job, note: `已处理${Number(job.completed ?? 0)}/${total}款；当前商品已读${Math.min(at + batch.length, distinct.length)}/${distinct.length}张不同原图` }, job.revision as number);
  }
  return images.map((image) => ({ ...read.get(image.sha256)!, kind: image.kind, index: image.index, sourceUrl: image.sourceUrl }));
}
