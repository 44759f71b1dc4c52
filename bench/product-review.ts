// The product review of 20 candidates with 10 images each against the loopback
// model stub: candidates reviewed per second, and the vision requests and
// images sent beside the number of distinct images (each must be sent once).
// A second job over the same candidates must send nothing.
//   npx tsx bench/product-review.ts
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { Store } from "../server/store/index.ts";
import { ProductReviewService } from "../server/review/service.ts";
import { sourceReviewImages } from "../server/review/vision.ts";
import { completion, json, startChatStub } from "../test/stubs/chat-completions.ts";
import { solidPng, writeGoodsFolder } from "../test/support/goods-folders.ts";

/**
 * With ten images each this gives 200 image files. Slot 0 is the same picture for every candidate
 * and slots 1 to 9 carry the candidate's number in their colour, so there are 20 × 9 + 1 = 181
 * different pictures.
 */
const CANDIDATES = 20;
const IMAGES = 10;
const TASK = "task-bench-review";

const root = mkdtempSync(join(tmpdir(), "erp-review-bench-"));
const stub = await startChatStub();
/**
 * Running total of image ids seen by the stub. It grows across both jobs, so the first job's
 * figure has to be copied out before the second job starts.
 */
let sent = 0;
// The stub answers from the request itself: it takes the text parts of the second message that
// begin with `id=`, cuts those three characters off (`id=abc` gives `abc`) and returns one verdict
// per id. An image announced in another way would be neither counted nor answered.
stub.fallback = (request) => {
  const ids = (request.body.messages[1].content as { type: string; text?: string }[]).filter((part) => part.type === "text" && part.text!.startsWith("id=")).map((part) => part.text!.slice(3));
  sent += ids.length;
  return json(completion(JSON.stringify({ images: ids.map((id) => ({ id, garment: "women", logo: "absent", logoText: "", reason: "平铺图", chart: null })) })));
};

try {
  const store = new Store(":memory:");
  store.put("shops", { id: "shop-1", name: "青禾女装", region: "PH" });
  store.put("desktopAgentTasks", { id: TASK, status: "DONE", history: [] });
  // A set of content hashes, so the shared first picture is counted once however many folders hold
  // it.
  const distinct = new Set<string>();
  for (let n = 0; n < CANDIDATES; n += 1) {
    const goodsId = String(700000000000 + n);
    // Every candidate shares its first image with the others: one picture, one request.
    const files = Array.from({ length: IMAGES }, (_, at) => (at === 0 ? solidPng(8, 8, [1, 1, 1]) : solidPng(8, 8, [n, at, 200])));
    // Three files go to the main images and seven to the detail images. The shared picture is at
    // index 0, so it is a main image in every folder.
    const folder = writeGoodsFolder(root, goodsId, { main: files.slice(0, 3), detail: files.slice(3) });
    for (const hash of [...folder.hashes.main, ...folder.hashes.detail]) distinct.add(hash);
    // `researchSourceId` begins with the same task id that `run` passes to `service.start`, and
    // `itemId` repeats the id the folder was written under. Change these together.
    store.put("curated", { id: `cand-${n}`, status: "NEEDS_HUMAN", researchSourceId: `${TASK}-${goodsId}`, capture: { title: "女装针织衫", source: { itemId: goodsId }, images: folder.images, detailImages: folder.detailImages, product: { title: "女装针织衫" }, detail: { skus: [{ sku: `${goodsId}-1`, name: "尺码:M" }] } } });
  }
  const service = new ProductReviewService(store, {
    // Images are read back from the scratch root the folders were written to, so file reading is
    // part of the run.
    readImages: (candidate) => sourceReviewImages(candidate, { captureRoot: root }),
    vision: { env: { DEEPSEEK_API_KEY: "sk-bench", DEEPSEEK_ENDPOINT: stub.endpoint } },
    // A constant answer, so no price is worked out through this hook.
    quote: async () => ({ currency: "PHP", skuPrices: [], taxAssessment: { additionalTax: null }, freightAssessment: { routeVerified: false } }),
  });
  // `start` hands back a job id while the work may still be going on, so the clock stops and the
  // status is read after `settled` resolves.
  const run = async () => {
    const started = performance.now();
    const job = service.start({ taskIds: [TASK], remainingOnly: false, shopId: "shop-1", adCny: 7, targetProfitCny: 20 }) as { jobId: string };
    await service.settled();
    const seconds = (performance.now() - started) / 1000;
    return { seconds, status: store.get<Record<string, unknown>>("productReviewJobs", job.jobId).status };
  };
  const first = await run();
  // `stub.requests` also keeps growing. Reading its length here, before the second job, lets the
  // second job's requests be found by subtraction.
  const firstRequests = stub.requests.length;
  const firstSent = sent;
  const second = await run();
  console.log(JSON.stringify({
    candidates: CANDIDATES,
    imagesPerCandidate: IMAGES,
    firstJob: { status: first.status, candidatesPerSecond: Math.round(CANDIDATES / first.seconds), visionRequests: firstRequests, imagesSent: firstSent, distinctImages: distinct.size },
    secondJob: { status: second.status, candidatesPerSecond: Math.round(CANDIDATES / second.seconds), visionRequests: stub.requests.length - firstRequests },
    load: loadavg()[0].toFixed(2),
  }));
} finally {
  await stub.close();
  rmSync(root, { recursive: true, force: true });
}
