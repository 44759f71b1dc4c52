import { fork } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../../server/store/index.ts";
import { DESKTOP_RUNNING, retryRepairedCommand } from "./retry-repaired-products.ts";

const NOW = new Date("2026-10-14T10:00:00.000Z");
const DEVICE = "desk-alpha-01";
let root: string;
let database: string;
let deviceConfig: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "erp-retry-"));
  database = join(root, "commerce.sqlite");
  deviceConfig = join(root, "device.json");
  writeFileSync(deviceConfig, JSON.stringify({ deviceId: DEVICE }));
  const store = new Store(database, { now: () => NOW });
  const items = [1, 2].map((at) => {
    store.put("desktopAgentTasks", { id: `child-${at}`, status: "BLOCKED", history: [], batchParentId: "parent", executorId: DEVICE, uploadRetry: { attempts: 1, state: "WAITING" } });
    return { goodsId: `60000${at}`, childTaskId: `child-${at}`, failed: { kind: "execution", message: "规格弹窗未识别" }, uploadPending: true };
  });
  store.put("desktopAgentTasks", { id: "parent", status: "BLOCKED", executorId: DEVICE, executorLeaseUntil: 0, history: [], bulkListing: { count: 2, fixedCohort: true, stage: "上架", items } });
  store.close();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const args = (changes: Record<string, string> = {}) =>
  Object.entries({ database, "device-config": deviceConfig, task: "parent", goods: "600001,600002", "repair-revision": "3f9c2ab", note: "修复规格弹窗的选择器", ...changes }).flatMap(([name, value]) => [`--${name}`, value]);

describe("retry-repaired-products", () => {
  it("re-queues the goods through the task operation and prints the saved parent", () => {
    expect(retryRepairedCommand(args(), () => NOW)).toEqual({ parentId: "parent", revision: 2, status: "BLOCKED", requeued: ["600001", "600002"], sourceFactsUnchanged: true, uploadBudgetsUnchanged: true });
    const store = new Store(database);
    expect(store.get<{ bulkListing: { stage: string } }>("desktopAgentTasks", "parent").bulkListing.stage).toBe("等待修复重评");
    store.close();
  });

  it.each([
    ["an unknown argument", () => [...args(), "--force", "1"], "Unknown argument: --force"],
    ["a name without its value", () => [...args(), "--note"], "Unknown argument: --note"],
    ["a missing argument", () => args().slice(2), "Required --database"],
    ["an empty argument", () => args({ "device-config": "" }), "Required --device-config"],
  ])("refuses %s", (_, list, message) => expect(() => retryRepairedCommand(list())).toThrow(message));

  it("refuses a device identity shorter than eight characters, and the operation's own refusal", () => {
    writeFileSync(deviceConfig, JSON.stringify({ deviceId: "short" }));
    expect(() => retryRepairedCommand(args())).toThrow("Local device identity unavailable");
    writeFileSync(deviceConfig, JSON.stringify({ deviceId: DEVICE }));
    retryRepairedCommand(args(), () => NOW);
    // The same goods again: the batch is no longer in its paused failure state for them.
    expect(() => retryRepairedCommand(args(), () => NOW)).toThrow();
  });

  it("refuses while another process (the desktop's host) holds the database open", async () => {
    const holder = join(root, "holder.cjs");
    writeFileSync(holder, `const Database = require(${JSON.stringify(join(import.meta.dirname, "..", "..", "node_modules", "better-sqlite3"))});
const db = new Database(${JSON.stringify(database)});
db.pragma("journal_mode = WAL");
db.prepare("select count(*) from records").get();
process.send("ready");
setInterval(() => {}, 1000);
`);
    const child = fork(holder, [], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
    try {
      await new Promise((resolve) => child.once("message", resolve));
      expect(() => retryRepairedCommand(args(), () => NOW)).toThrow(DESKTOP_RUNNING);
    } finally {
      child.kill();
    }
  });
});
