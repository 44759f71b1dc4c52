// The image uploads' speed: one reading pass over nine 1 MB main-image slot
// files hashed inside the page (against the reading's 5,000 ms hash
// deadline), then the release rules on a 150-note task history.
//   npx tsx bench/listing-uploads.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { randomBytes } from "node:crypto";
import { uploadMainImages } from "../desktop/listing-images/index.ts";
import { uploadFiles } from "../desktop/pdd/index.ts";
import { ORIGINS } from "../desktop/practice/fixture-sites.ts";
import { startSellerTab } from "../test/support/fixture-desktop.ts";
import { INDEX_SETTLE_MS, submissionRules } from "../lib/submission-rules.ts";
import { announceBench } from "./machine.ts";

const FILES = 9;
const BYTES = 1_000_000;
announceBench("listing-uploads", { files: FILES, bytes: BYTES, historyNotes: 150 });

const root = mkdtempSync(join(tmpdir(), "bench-uploads-"));
const seller = await startSellerTab();
try {
  mkdirSync(join(root, "700001"));
  // Each file is exactly BYTES long: the two-byte JPEG start marker, then random bytes that give
  // every slot different contents and so a different hash. The single zero in the name pads
  // correctly only while FILES is at most 9.
  const saved = Array.from({ length: FILES }, (_, i) => {
    const file = `main-0${i + 1}.jpg`;
    writeFileSync(join(root, "700001", file), Buffer.concat([Buffer.from([0xff, 0xd8]), randomBytes(BYTES - 2)]));
    return { kind: "main", index: i + 1, url: `u${i}`, file: join(root, "700001", file) };
  });
  // The manifest lists the same paths and indexes as the files just written, so `saved` has to be
  // complete before this line.
  writeFileSync(join(root, "700001", "images.json"), JSON.stringify({ version: 2, goodsId: "700001", saved, failed: [], detailCount: 0 }));
  const { view } = seller;
  await view.load(`${ORIGINS.ttSeller}/product/create?shop_region=MY`);
  // The first main-image slot must have its file input before the uploads start, so the page is
  // polled every 50 ms until it appears.
  while (!(await view.run(() => Boolean(document.querySelector('[data-id="product.widget.main_image.0"] input'))))) await new Promise((r) => setTimeout(r, 50));
  // `void` makes the callback return undefined, so only the assignment matters and no value comes
  // back from the page.
  await view.run(() => void (document.querySelector<HTMLInputElement>('[data-id="product.publish.product_name"]')!.value = "Bench Images"));
  // One options object serves the untimed upload and the timed passes; the repeated checkpoint
  // key, root and goods id tie them to the same work.
  const options = { checkpointKey: "bench", uploadFiles, host: new URL(ORIGINS.ttSeller).hostname };
  await uploadMainImages(view, root, "700001", FILES, options);
  // With the journal complete, the second call is one reading pass that hashes every slot's file in the page.
  const rounds = 5;
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) await uploadMainImages(view, root, "700001", FILES, options);
  console.log(`main-image poll pass: ${FILES} × ${BYTES / 1e6} MB hashed in ${((performance.now() - t0) / rounds).toFixed(0)} ms (hash deadline 5000 ms)`);
} finally {
  await seller.d.close();
  rmSync(root, { recursive: true, force: true });
}

const rules = submissionRules();
/**
 * The rules are timed against a fixed clock: `now` is derived from this instant and passed in, so
 * the task's age is the same on every run.
 */
const at = Date.parse("2026-03-02T04:00:00.000Z");
const task: Record<string, any> = {
  id: "task-1", goal: { shop: "Alpha", region: "PH" }, source: { goodsId: "1" }, productId: "p", formTabId: "f", manageTabId: "m", copy: { title: "A" },
  submission: { status: "UNVERIFIED", at: new Date(at).toISOString(), sourceTitle: "A", platformTitle: "B", tabId: "f", identity: { shop: "alpha", region: "PH", goodsId: "1", productId: "p", formTabId: "f" } },
};
/**
 * A minute past the settle period after the submission, so the task is older than INDEX_SETTLE_MS
 * when the rules read it.
 */
const now = at + INDEX_SETTLE_MS + 60_000;
const execution = (query: string) => rules.queryExecution(task, { url: `${rules.origin}/product/manage?shop_region=PH`, query, selectedTab: "全部" }, "m", now - 1_000);
// Only the last of the 150 notes carries a query execution, stamped one second before `now`; the
// 149 before it are plain waits. Its query "B" is the submission's platform title, not its source
// title "A".
task.history = Array.from({ length: 150 }, (_, i) => (i === 149 ? { action: { action: "key", key: "Enter" }, result: { key: "Enter", queryExecution: execution("B") } } : { action: { action: "wait" }, result: {} }));
/**
 * The binding is computed from the task, so the task's identity fields must be set before this
 * line. The query, tab id, shop and region repeat the task's own values, and the check is dated
 * exactly `now`.
 */
const evidence = { url: `${rules.origin}/product/manage?shop_region=PH&search_content=B`, query: "B", selectedTab: "全部", empty: true, busy: false, rows: 0, kind: "native-empty-search-v1", binding: rules.binding(task), checkedAt: new Date(now).toISOString(), stable: true, tabId: "m", shop: "alpha", region: "PH", formTitle: "A", formPlatformTitle: "B" };
// The same object is stored in the task and later passed to `missingSubmission`, so the stored
// search and the one being judged are identical.
task.submission.negativeSearches = [evidence];
const calls = 2_000;
/**
 * Milliseconds times 1,000 over the number of calls gives microseconds a call: 40 ms for 2,000
 * calls prints as 20.0 µs.
 */
const measure = (name: string, fn: () => unknown) => {
  const t = performance.now();
  for (let i = 0; i < calls; i++) fn();
  console.log(`${name}: ${(((performance.now() - t) * 1000) / calls).toFixed(1)} µs a call (150-note history)`);
};
measure("queryWasExecuted", () => rules.queryWasExecuted(task, "B", now));
measure("nextQuery", () => rules.nextQuery(task, now));
measure("missingSubmission", () => rules.missingSubmission(task, evidence, now));
