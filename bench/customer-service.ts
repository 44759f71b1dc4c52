// Customer service over a file store: observe operations a second with 1,000
// stored message rows, and the time of one snapshot with 1,000 and 10,000
// rows (at most 50 of them listed as pending): npx tsx bench/customer-service.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CustomerService } from "../server/customer-service/service.ts";
import { allDaySettings } from "../server/customer-service/testing.ts";
import { customerServiceSnapshot } from "../server/customer-service/snapshot.ts";
import { Store } from "../server/store/store.ts";
import { announceBench } from "./machine.ts";

const DEVICE = "bench-device-01";
const BUDGET_MS = 2_000;
const SETTINGS = { ...allDaySettings(), revision: null };
announceBench("customer-service", { device: DEVICE, budgetMs: BUDGET_MS });

/**
 * Each n gives its own conversation and message id, so a rising n never sends the same message
 * twice, while the tab ids repeat after ten. The text asks for a person when n is 0, 7, 14 and so
 * on.
 */
const message = (n: number) => ({
  tabId: `tab-${n % 10}`,
  url: "https://im.tiktok.com/chat/inbox",
  profileId: "main",
  conversationId: `c-${n}`,
  messageId: `m-${n}`,
  text: n % 7 === 0 ? `我要人工 ${n}` : `请问什么时候发货 ${n}`,
  receivedAt: "",
  canReply: true,
  messages: [{ direction: "buyer", text: "你好" }],
});

/**
 * Returns with the store still open: the caller must close it and delete the folder. The claimed
 * runId goes into the seeded rows and is what the observe calls must pass.
 */
function setUp(rows: number) {
  const folder = mkdtempSync(join(tmpdir(), "erp-cs-bench-"));
  const store = new Store(join(folder, "commerce.sqlite"));
  const service = new CustomerService(store);
  service.call("customer-service/save", SETTINGS, DEVICE);
  const { runId } = service.call("customer-service/claim", {}, DEVICE) as { runId: string };
  // One transaction around the whole loop spares a separate commit for each of up to 10,000 rows.
  store.transaction(() => {
    for (let n = 0; n < rows; n += 1) {
      // Mostly finished rows; a few left for a person, more than the 50 the snapshot lists.
      const status = n % 97 === 0 ? "MANUAL" : n % 3 === 0 ? "REPLIED" : "HANDLED";
      store.put("customerServiceMessages", { id: `seed-${n}`, deviceId: DEVICE, runId, text: `旧消息 ${n}`, status, reason: "", suggestion: "" });
    }
  });
  return { folder, store, service, runId };
}

function observeRate(): number {
  const { folder, store, service, runId } = setUp(1_000);
  try {
    let n = 0;
    const started = performance.now();
    while (performance.now() - started < BUDGET_MS) {
      const answer = service.call("customer-service/observe", { runId, message: message(n) }, DEVICE) as { action?: string };
      // An answer without an action stops the bench, so it can't count as an operation.
      if (!answer.action) throw new Error("observe answered nothing");
      n += 1;
    }
    // The clock is read again because the last call may end past the budget: 500 calls in 2,010 ms
    // give 248.8 a second, not 250.
    return (n * 1000) / (performance.now() - started);
  } finally {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

function snapshotTime(rows: number): { ms: number; pending: number } {
  const { folder, store } = setUp(rows);
  try {
    const times: number[] = [];
    let pending = 0;
    for (let round = 0; round < 9; round += 1) {
      const started = performance.now();
      pending = customerServiceSnapshot(store, new Date()).pending.length;
      times.push(performance.now() - started);
    }
    if (pending > 50) throw new Error(`snapshot listed ${pending} pending rows`);
    // Index 4 is the middle of the nine sorted times; without the comparator, sort would order
    // them as text.
    return { ms: times.sort((a, b) => a - b)[4], pending };
  } finally {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

console.log(`observe with 1,000 stored rows: ${observeRate().toFixed(0)} operations/s`);
// Each size is measured on a new store of its own.
for (const rows of [1_000, 10_000]) {
  const { ms, pending } = snapshotTime(rows);
  console.log(`snapshot with ${rows.toLocaleString("en-US")} rows: ${ms.toFixed(1)} ms (median of 9), ${pending} pending listed`);
}
