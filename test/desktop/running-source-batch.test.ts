// A supplier-file batch in the running program, paused by the seller while it
// works: started by agentStart with a chat attachment on the program's own
// runner and local business service, capturing on the fixture Pinduoduo site,
// the model the loopback stub. The pause is pressed as a given backend call
// goes out, and the batch must not touch the next item.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { selectTab } from "../../desktop/main/tabs/view-stack.ts";
import { signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { skipBrowser } from "../browser.ts";
import { sellerPlanner } from "../support/seller-planner.ts";
import { signInPdd, startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";

vi.setConfig({ testTimeout: 240_000, hookTimeout: 180_000 });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const TASKS = "desktopAgentTasks";
const PAUSED = "批次已暂停，已采集及已上架的商品保留；继续时从未完成项恢复。";
/**
 * Stays under the 240 s test limit, so a batch that never rests fails with its last status and not
 * with a bare timeout.
 */
const until = <T>(check: () => T | Promise<T>, timeout = 180_000) => vi.waitFor(check, { timeout, interval: 100 });

let r: RunningDesktop;
const store = () => r.desktop.account.business!.store;
/**
 * Counts over the whole shared log, so a test takes the number before its batch and compares it
 * afterwards.
 */
const submits = () => r.fx.log.filter((e) => e.site === "ttSeller" && e.event === "submit").length;

beforeAll(async () => {
  if (skipBrowser) return;
  r = await startRunningDesktop();
  // One planner serves all three batches; the tests differ only in their goods and in the call
  // that triggers the pause.
  r.stub.fallback = sellerPlanner({ keyword: "宠物梳", shop: "Lanxi Home Store", region: "MY" }).responder;
  const tiktok = r.desktop.tabs.views.get("tiktok-1")!;
  await signInSeller(tiktok);
  await until(() => expect(tiktok.url()).toContain("/homepage"), 60_000);
  await signInPdd(r);
});

afterAll(async () => {
  await r?.close();
});

/**
 * Starts a batch over a CSV of the given goods and presses pause, as the seller
 * does, the moment a backend call goes out for which `pausesOn` names the batch.
 */
async function pausedBatch(message: string, goods: string[], pausesOn: (operation: string, input: any) => string | undefined) {
  const business = r.desktop.account.business!;
  const call = business.call;
  // Holds the pause command's reply and also serves as the mark that pause has been pressed.
  let paused: unknown;
  (business as { call: typeof call }).call = async (operation, input) => {
    // The mark is set only when the pause command has returned. Backend calls made while it runs
    // still reach pausesOn, so the condition must be narrow enough not to match them, or pause
    // would be pressed again.
    const id = paused ? undefined : pausesOn(operation, input);
    // Awaited before the call is passed on, so the batch is already pausing when the operation
    // reaches the backend. The operation itself still goes through, which is why the item in hand
    // is finished and not lost.
    if (id) paused = await r.desktop.handleCommand("agentPause", { id });
    return call.call(business, operation, input);
  };
  try {
    const conversation = (await business.call("chat/new", {})) as { id: string };
    const csv = `商品,链接\n${goods.map((id) => `宠物梳,https://mobile.yangkeduo.com/goods.html?goods_id=${id}`).join("\n")}\n`;
    const file = (await business.call("chat/upload", { conversationId: conversation.id, name: "货源.csv", base64: Buffer.from(csv).toString("base64") })) as { id: string };
    const started = (await r.desktop.handleCommand("agentStart", { message, conversationId: conversation.id, attachmentIds: [file.id] })) as any;
    expect(started, JSON.stringify(started)).toMatchObject({ ok: true, task: { id: expect.any(String) } });
    const task = await until(async () => {
      const current = await store().get(TASKS, started.task.id);
      // Any status but these two ends the wait; each test then checks that it is the one it
      // expects.
      expect(["RUNNING", "WAITING_VERIFICATION"]).not.toContain(current.status);
      return current;
    });
    // Proves that the condition matched and the pause was accepted. If no call had matched, this
    // would still be undefined.
    expect(paused).toMatchObject({ ok: true, task: { status: "PAUSING" } });
    return task;
  } finally {
    // Runs on failure too, so a later test's wrapper is not laid over this one.
    (business as { call: typeof call }).call = call;
  }
}

const childrenOf = async (id: string) => ((await store().list(TASKS)) as any[]).filter((t) => t.batchParentId === id);

describe.skipIf(skipBrowser)("a supplier-file batch paused in the running program", () => {
  it("a pause during the first of three promotions promotes no other product", async () => {
    const goods = ["880011", "880012", "880013"];
    // Only the promotion of the first item names the batch; all other calls give undefined and
    // pass straight through.
    const task = await pausedBatch("把附件里的货源选入精选商品", goods, (operation, input) => (operation === "chat/source-promote" && input.itemId === goods[0] ? input.taskId : undefined));
    expect({ status: task.status, reply: task.reply, target: task.sourceBatch.target }).toEqual({ status: "BLOCKED", reply: PAUSED, target: "selected" });
    // The first item is done because its promotion was let through after the pause. The other two
    // were captured beforehand and stay collected, without a product.
    expect(task.sourceBatch.items.map((i: any) => [i.itemId, i.status, Boolean(i.productId)])).toEqual([[goods[0], "done", true], [goods[1], "collected", false], [goods[2], "collected", false]]);
    expect(task.history.filter((n: any) => n.action.action === "file-select")).toHaveLength(1);
  });

  it("a pause during the last capture of a publish batch starts no listing child and submits nothing", async () => {
    const goods = ["880014", "880015"];
    const before = submits();
    // The key ends in the goods id, so this matches the capture of 880015, the last one before the
    // batch would turn to listing.
    const task = await pausedBatch("把附件里的货源上架到 Lanxi Home Store 马来西亚店", goods, (operation, input) => (operation === "capture" && String(input.key).endsWith(`-pdd-${goods[1]}`) ? input.taskId : undefined));
    expect({ status: task.status, reply: task.reply, target: task.sourceBatch.target }).toEqual({ status: "BLOCKED", reply: PAUSED, target: "publish" });
    // Both captures are kept, the one in flight included, and neither item has a child yet.
    expect(task.sourceBatch.items.map((i: any) => [i.itemId, i.status, i.childTaskId ?? null])).toEqual([[goods[0], "collected", null], [goods[1], "collected", null]]);
    expect(await childrenOf(task.id)).toEqual([]);
    expect(submits()).toBe(before);
    // No seller-centre tab was opened for a form.
    expect([...r.desktop.tabs.views.keys()].filter((id) => id.startsWith("tiktok"))).toEqual(["tiktok-1"]);
    // Brings the source tab to the front for the picture, which is written for a person to look
    // at; no expectation reads it.
    selectTab(r.desktop, task.sourceTabId);
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "source-batch-paused.png"), (await r.rt.testing.composite(r.desktop.state.mainWindow!)).png);
  });

  it("a pause that comes as the listing child is created, before the batch registers it, stops the child before its first step", async () => {
    const goods = ["880016", "880017"];
    const before = submits();
    // A record put with a parent and no expected earlier value is a child being created; a put
    // that carries an expected value is not matched. The parent's id is returned, so the pause
    // goes to the batch and not to the child.
    const created = (operation: string, input: any) => operation === "records/put" && input.record?.batchParentId && input.expected === undefined;
    const task = await pausedBatch("把附件里的货源上架到 Lanxi Home Store 马来西亚店", goods, (operation, input) => (created(operation, input) ? input.record.batchParentId : undefined));
    expect({ status: task.status, reply: task.reply }).toEqual({ status: "BLOCKED", reply: PAUSED });
    const children = await childrenOf(task.id);
    // The child exists because its record was written after the pause had been pressed. It has to
    // be stopped as well, or it would list the product on its own while the batch rests.
    expect(children.map((c) => [c.source.goodsId, c.status, c.reply])).toEqual([[goods[0], "BLOCKED", "任务已暂停，表单保留"]]);
    expect(children[0].formTabId ?? null).toBeNull();
    // The child was set going but took no step: the resume entry stands alone, and no form tab was
    // opened.
    expect(children[0].history.map((n: any) => n.action.action)).toEqual(["resume"]);
    // The batch still records the child it created, so the item stays linked to it; the second
    // item has none.
    expect(task.sourceBatch.items.map((i: any) => [i.itemId, i.childTaskId ?? null])).toEqual([[goods[0], children[0].id], [goods[1], null]]);
    expect(submits()).toBe(before);
  });
});
