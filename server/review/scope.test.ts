/*
 * Checks how a review's range is chosen and how image readings are cached, both against a store in
 * memory. The first group feeds hand-made candidates to `reviewScope` and compares counts, chosen
 * targets and refusals. The second calls `imageEvidence` with a stub reader that notes the size of
 * each request, so batching and reuse show up as a list of numbers. That function looks up its job
 * and requires it to be RUNNING, so these tests store one first.
 */
import { describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import { imageEvidence } from "./evidence.ts";
import { reviewScope } from "./scope.ts";
import type { SourceImage, VisionReader } from "./vision.ts";

/**
 * Both tasks are stored because `reviewScope` looks up each id it is given before it filters
 * candidates.
 */
function storeWith(candidates: Record<string, unknown>[]) {
  const store = new Store(":memory:");
  for (const id of ["t-1", "t-2"]) store.put("desktopAgentTasks", { id, status: "DONE", history: [] });
  for (const candidate of candidates) store.put("curated", candidate);
  return store;
}
/**
 * `researchSourceId` joins task and goods id with a dash, which is the prefix `reviewScope`
 * matches on. Each candidate has two main images and one detail image.
 */
const candidate = (id: string, goodsId: string, status: string, updatedAt: string, task = "t-1") => ({
  id, status, updatedAt, researchSourceId: `${task}-${goodsId}`, capture: { title: id, source: { itemId: goodsId }, images: ["a", "b"], detailImages: ["c"] },
});

describe("reviewScope", () => {
  it.each([
    [[], "no ids"],
    [["t-1", "t-1"], "a duplicate"],
    [Array.from({ length: 21 }, (_, at) => `t-${at}`), "21 ids"],
  ])("refuses %j (%s) before reading any task", (ids) => {
    // The store is empty, so a lookup made before the check of the ids would show up as a
    // different error for the lists that contain ids.
    expect(() => reviewScope(new Store(":memory:"), ids)).toThrow(expect.objectContaining({ code: "REVIEW_SCOPE", message: "请给出1至20个不同的原采集任务ID" }));
  });

  it("refuses an unknown task with the store's 404", () => {
    expect(() => reviewScope(storeWith([]), ["t-9"])).toThrow(expect.objectContaining({ status: 404 }));
  });

  it("keeps the APPROVED candidate of a goods over a later NEEDS_HUMAN one, and leaves it out of the remaining targets", () => {
    // Stored in this order, listed newest first.
    const store = storeWith([
      candidate("old-approved", "101", "APPROVED", "2026-10-01T00:00:00.000Z"),
      candidate("later-pending", "101", "NEEDS_HUMAN", "2026-10-05T00:00:00.000Z"),
      candidate("pending-a", "202", "NEEDS_HUMAN", "2026-10-01T00:00:00.000Z"),
      candidate("pending-b", "202", "NEEDS_HUMAN", "2026-10-03T00:00:00.000Z"),
      candidate("rejected", "303", "REJECTED", "2026-10-01T00:00:00.000Z"),
      candidate("deleted", "404", "DELETED", "2026-10-01T00:00:00.000Z"),
      candidate("other-task", "505", "NEEDS_HUMAN", "2026-10-01T00:00:00.000Z", "t-2"),
    ]);
    const all = reviewScope(store, ["t-1"]);
    // Six of the seven candidates belong to `t-1`. Taking away one rejected and one deleted leaves
    // 4 eligible, which cover goods 101 and 202, so 2 are distinct and 2 are duplicates.
    expect(all).toMatchObject({ receiptCount: 6, rejectedReceipts: 1, deletedReceipts: 1, eligibleReceipts: 4, eligibleDistinct: 2, duplicateEligible: 2, approved: 1, pending: 1, targetCount: 2 });
    // Listed newest first, goods 202 is met before 101. Goods 101 first appears as
    // `later-pending`, and the approved candidate then takes over that entry without moving it.
    expect(all.targets.map((target) => [target.goodsId, target.candidateId])).toEqual([["202", "pending-b"], ["101", "old-approved"]]);
    expect(all.targets[0]).toMatchObject({ mainImages: 2, detailImages: 1 });
    const remaining = reviewScope(store, ["t-1"], { remainingOnly: true });
    expect(remaining.targets.map((target) => target.goodsId)).toEqual(["202"]);
    expect(remaining.targetCount).toBe(1);
  });

  it("refuses a candidate without a real goods id", () => {
    // The id `abc` is not made of digits, and one such candidate refuses the whole scope.
    const store = storeWith([candidate("no-goods", "abc", "NEEDS_HUMAN", "2026-10-01T00:00:00.000Z")]);
    expect(() => reviewScope(store, ["t-1"])).toThrow(expect.objectContaining({ code: "REVIEW_SOURCE" }));
  });
});

describe("the evidence cache", () => {
  it("reads 3 main and 12 detail images, two of them identical, in two requests of 8 and 6 and answers 15 entries", async () => {
    const store = new Store(":memory:");
    store.put("productReviewJobs", { id: "job-e", status: "RUNNING", targets: [{}], completed: 0 });
    // Padding the hex digit to 64 characters gives 14 different strings of the length of a SHA-256
    // hex digest.
    const hashes = Array.from({ length: 14 }, (_, at) => at.toString(16).padStart(64, "e"));
    // The twelfth detail image reuses the hash of the first main image, so 15 images hold 14
    // different contents, read as a batch of 8 and one of 6.
    const images: SourceImage[] = [
      ...[0, 1, 2].map((at) => ({ kind: "main" as const, index: at + 1, sourceUrl: `m${at}`, sha256: hashes[at], file: "", mimeType: "image/png", bytes: new Uint8Array() })),
      ...Array.from({ length: 12 }, (_, at) => ({ kind: "detail" as const, index: at + 1, sourceUrl: `d${at}`, sha256: hashes[at === 11 ? 0 : at + 3], file: "", mimeType: "image/png", bytes: new Uint8Array() })),
    ];
    const requests: number[] = [];
    const analyze: VisionReader = async (batch) => {
      requests.push(batch.length);
      return { model: "m", images: batch.map((image) => ({ id: image.sha256, garment: "women", logo: "absent", reason: "r" })) };
    };
    const deps = { store, analyze, vision: { env: { DEEPSEEK_VISION_MODEL: "vision-a" } }, now: () => new Date() };
    const read = await imageEvidence(deps, images, "job-e");
    expect(requests).toEqual([8, 6]);
    expect(read).toHaveLength(15);
    // The repeated image shares the evidence id of the first one but keeps its own kind, index and
    // address.
    expect(read[14]).toMatchObject({ kind: "detail", index: 12, sourceUrl: "d11", evidenceId: read[0].evidenceId });
    // The second run finds a stored reading for each hash, so the list of requests stays as it
    // was.
    expect(await imageEvidence(deps, images, "job-e")).toEqual(read);
    expect(requests).toEqual([8, 6]);
    // Another vision model reads everything again under new ids.
    const other = await imageEvidence({ ...deps, vision: { env: { DEEPSEEK_VISION_MODEL: "vision-b" } } }, images, "job-e");
    expect(requests).toEqual([8, 6, 8, 6]);
    expect(other[0].evidenceId).not.toBe(read[0].evidenceId);
  });

  it("a reading for an image that was not sent fails", async () => {
    const store = new Store(":memory:");
    store.put("productReviewJobs", { id: "job-f", status: "RUNNING", targets: [{}], completed: 0 });
    const image: SourceImage = { kind: "main", index: 1, sourceUrl: "m", sha256: "f".repeat(64), file: "", mimeType: "image/png", bytes: new Uint8Array() };
    // Answers with an id that differs from the hash of the one image sent, which has to fail
    // before anything is stored under it.
    const analyze: VisionReader = async () => ({ model: "m", images: [{ id: "0".repeat(64), garment: "women", logo: "absent", reason: "r" }] });
    await expect(imageEvidence({ store, analyze, vision: {}, now: () => new Date() }, [image], "job-f")).rejects.toMatchObject({ code: "VISION_SOURCE" });
  });
});
