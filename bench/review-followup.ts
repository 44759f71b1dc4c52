// The private-draft proof over the real host against the loopback model stub:
// the time of each `review/followup/private-verified` round trip (two chart
// images read back one after the other), one per approved product of a run.
//   npx tsx bench/review-followup.ts
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { Commerce } from "../server/commerce/index.ts";
import { Store } from "../server/store/index.ts";
import { completion, json, startChatStub } from "../test/stubs/chat-completions.ts";
import { startTestHost } from "../test/support/agent-host.ts";
import { chartColumns, followupTask, page, reopened, savedChart, savedDetailChart, seedJob, SHOP, DRAFT } from "../test/support/followup-records.ts";
import { sha256 } from "../test/support/goods-folders.ts";

const root = mkdtempSync(join(tmpdir(), "erp-followup-bench-"));
const stub = await startChatStub();
/**
 * The stub compares the ids in a request with these hashes, so a chart is recognised by the
 * SHA-256 of the saved picture's content.
 */
const readable = new Set([sha256(savedChart), sha256(savedDetailChart)]);
stub.fallback = (request) => {
  const ids = (request.body.messages[1].content as { type: string; text?: string }[]).filter((part) => part.type === "text" && part.text!.startsWith("id=")).map((part) => part.text!.slice(3));
  // Only the two saved charts get columns back; any other image is answered with a null chart. The
  // S and M figures therefore have to agree with what the proof expects of the saved chart.
  const images = ids.map((id) => ({ id, garment: "unknown", logo: "absent", logoText: "", reason: "保存后的尺码图", chart: readable.has(id) ? { columns: chartColumns({ S: "86", M: "90" }), issues: [] } : null }));
  return json(completion(JSON.stringify({ images }), { model: "vision-stub" }));
};

try {
  // A file and not an in-memory database, because the records are seeded through one store and
  // then read by the host, which opens the same path.
  const database = join(root, "commerce.sqlite");
  const store = new Store(database);
  const commerce = new Commerce(store);
  const shop = commerce.save("shops", { name: SHOP, provider: "tiktok", region: "PH", currency: "PHP", rate: 0.12 });
  seedJob(store, commerce, { conversationId: "conv-1", jobId: "job-1", approved: 5, needsFacts: 15, shopId: shop.id }, 0, "2026-10-02T00:00:00.000Z");
  store.put("desktopAgentTasks", followupTask("fu-bench", "conv-1"));
  // Seeding ends and the store is closed before the host starts on the same file.
  store.close();
  const host = await startTestHost({ database, env: { DEEPSEEK_API_KEY: "sk-bench", DEEPSEEK_ENDPOINT: stub.endpoint } });
  try {
    // Adds the task id to each body and throws on any status but 200, so a refused operation ends
    // the bench instead of being timed as a quick round trip.
    const call = async (operation: string, body: Record<string, unknown>) => {
      const answer = await host.agent(`review/followup/${operation}`, { taskId: "fu-bench", ...body });
      if (answer.status !== 200) throw new Error(`${operation}: ${answer.status} ${answer.text}`);
      return answer.json as Record<string, any>;
    };
    // The plan comes first because its answer names the drafts the loop walks through.
    const run = await call("plan", {});
    const rounds: number[] = [];
    for (const draft of run.drafts as { goodsId: string }[]) {
      // The intent is sent before the clock starts, so the figure covers the `private-verified`
      // call alone. Drafts go one at a time, with no overlap between round trips.
      await call("private-intent", { goodsId: draft.goodsId, evidence: page(draft.goodsId) });
      const started = performance.now();
      await call("private-verified", { goodsId: draft.goodsId, draftId: DRAFT, evidence: reopened(draft.goodsId) });
      rounds.push(performance.now() - started);
    }
    // Sorts a copy, so `privateVerifiedMs` is still printed in the order of the run. With five
    // rounds the median is index 2, the third fastest.
    const sorted = [...rounds].sort((a, b) => a - b);
    console.log(JSON.stringify({
      privateVerifiedMs: rounds.map((ms) => Math.round(ms)),
      medianMs: Math.round(sorted[Math.floor(sorted.length / 2)]),
      visionRequests: stub.requests.length,
      load: loadavg()[0].toFixed(2),
    }));
  } finally {
    // The host goes first, as its database lies in the folder that the outer `finally` deletes.
    await host.close();
  }
} finally {
  await stub.close();
  rmSync(root, { recursive: true, force: true });
}
