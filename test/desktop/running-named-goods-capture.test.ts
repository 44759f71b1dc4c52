// The capture of the goods a listing request names, in the running program:
// the program's own runner, backend and adapters on the fixture Pinduoduo
// site, the model the loopback stub (test/support/seller-planner.ts). A
// verification met while the task's own tab opens the goods is handed to the
// seller in that tab and noted once; a capture that fails after the task's
// own tab opened the goods again keeps the record the runner saved on the way.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { skipBrowser } from "../browser.ts";
import { sellerPlanner } from "../support/seller-planner.ts";
import { signInPdd, startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";

vi.setConfig({ testTimeout: 240_000, hookTimeout: 180_000 });

const TASKS = "desktopAgentTasks";
const SHOP = "Lanxi Home Store";
const until = <T>(check: () => T | Promise<T>, timeout = 120_000) => vi.waitFor(check, { timeout, interval: 100 });
const goodsPage = (id: string) => `${ORIGINS.pddM}/goods.html?goods_id=${id}`;

type Entry = Record<string, any>;

let r: RunningDesktop;
const store = () => r.desktop.account.business!.store;
const view = (id: string) => r.desktop.tabs.views.get(id)!;

beforeAll(async () => {
  if (skipBrowser) return;
  r = await startRunningDesktop();
  const tiktok = view("tiktok-1");
  await signInSeller(tiktok);
  await until(() => expect(tiktok.url()).toContain("/homepage"), 60_000);
  await signInPdd(r);
  // The seller's own tab shows other goods than the ones asked for.
  await view("pdd-1").load(goodsPage("880012"));
});

afterAll(async () => {
  await r?.close();
});

/** The task once it has left RUNNING. */
async function rested(id: string, statuses = ["RUNNING"]): Promise<Entry> {
  return until(async () => {
    const current = await store().get(TASKS, id);
    expect(statuses).not.toContain(current.status);
    return current;
  });
}

/** Pauses a task that is still working and waits until its loop has ended. */
async function settle(id: string): Promise<void> {
  const runner = r.desktop.state.runner!;
  if (runner.isRunning(id)) void runner.pause(id);
  await until(() => expect(runner.isRunning(id)).toBe(false));
}

/** Starts a listing of the goods; `atCapture` runs as the model answers its first capture, before the runner acts on it. */
async function listing(goods: string, atCapture: () => Promise<void>): Promise<string> {
  const planner = sellerPlanner({ keyword: goods, shop: SHOP, region: "MY" });
  let captures = 0;
  planner.onAction = async (action) => {
    if (action.action === "capture-current" && captures++ === 0) await atCapture();
  };
  r.stub.fallback = planner.responder;
  const started = (await r.desktop.handleCommand("agentStart", { message: `把拼多多商品 ${goods} 上架到 ${SHOP} 马来西亚店，目标利润 10 元` })) as any;
  expect(started, JSON.stringify(started)).toMatchObject({ ok: true, task: { id: expect.any(String) } });
  return started.task.id;
}

/** The task's own Pinduoduo tab, once it has one. */
async function ownTab(id: string): Promise<string> {
  return until(async () => {
    const task = await store().get(TASKS, id);
    expect(task.isolatedSource).toBe(true);
    return String(task.sourceTabId);
  });
}

describe.skipIf(skipBrowser)("the named goods' capture in the running program", () => {
  it("hands a verification on the task's own goods page to the seller there, noted once, and captures once it is cleared", async () => {
    let taskId = "";
    let own = "";
    taskId = await listing("880011", async () => {
      // The platform asks for a slide check on the goods page the task's own tab shows.
      r.fx.faults.pdd = { slider: true };
      r.fx.faults.challenge = { site: "pddM", variant: "tt-slide" };
      own = await ownTab(taskId);
      await view(own).load(goodsPage("880011"));
    });
    try {
      const waiting = await rested(taskId);
      const failed = waiting.history.filter((n: Entry) => n.error);
      expect([waiting.status, waiting.executionError ?? null, failed.length], JSON.stringify(waiting.history.slice(-3))).toEqual(["WAITING_VERIFICATION", null, 1]);
      expect(failed[0]).toMatchObject({ action: { action: "capture-current" }, error: expect.stringContaining("要求登录或安全验证"), errorCode: "GOODS_CHALLENGED" });
      // Handed over in the task's own tab, which it keeps; the seller's tab is not led away.
      expect([waiting.sourceTabId, waiting.isolatedSource, waiting.executionTabId, waiting.manualTakeovers]).toEqual([own, true, own, 1]);
      expect(new URL(view("pdd-1").url()).searchParams.get("goods_id")).toBe("880012");

      // The seller clears the check in that tab.
      delete r.fx.faults.pdd;
      r.fx.act("clear");
      await view(own).load(goodsPage("880011"));
      const taken = await until(async () => {
        const current = await store().get(TASKS, taskId);
        expect(current.source?.goodsId ?? current.status).toBe("880011");
        return current;
      });
      expect(taken.history.some((n: Entry) => n.action?.action === "verification-dialog-cleared")).toBe(true);
      expect(taken.history.filter((n: Entry) => n.error)).toHaveLength(1);
    } finally {
      delete r.fx.faults.pdd;
      r.fx.act("clear");
      await settle(taskId);
    }
  });

  it("hands a verification met when its own tab first opens the goods to the seller there", async () => {
    r.fx.faults.pdd = { slider: true };
    r.fx.faults.challenge = { site: "pddM", variant: "tt-slide" };
    const taskId = await listing("880015", async () => undefined);
    try {
      const waiting = await rested(taskId);
      expect([waiting.status, waiting.executionError ?? null, waiting.history.filter((n: Entry) => n.error)], JSON.stringify(waiting.history)).toEqual(["WAITING_VERIFICATION", null, []]);
      expect([waiting.isolatedSource, waiting.executionTabId === waiting.sourceTabId, waiting.manualTakeovers]).toEqual([true, true, 1]);
    } finally {
      delete r.fx.faults.pdd;
      r.fx.act("clear");
      await settle(taskId);
    }
  });

  it("stops once, with one note, when its own tab cannot show the goods at the capture", async () => {
    let taskId = "";
    taskId = await listing("880014", async () => {
      // The session no longer counts as signed in: a plain goods link hides its prices.
      r.fx.faults.pdd = { scanWithoutSession: true };
      await view(await ownTab(taskId)).load(goodsPage("880012"));
    });
    try {
      const stopped = await rested(taskId);
      const failed = stopped.history.filter((n: Entry) => n.error);
      expect([stopped.status, stopped.executionError?.code, failed.length], JSON.stringify(failed)).toEqual(["BLOCKED", "GOODS_NOT_REACHED", 1]);
      expect(failed[0].error).toContain("隐藏了价格");
    } finally {
      delete r.fx.faults.pdd;
      await settle(taskId);
    }
  });

  it("keeps the record saved while its own tab opened the goods again when the capture then fails", async () => {
    let taskId = "";
    taskId = await listing("880013", async () => {
      // The task's own tab has moved to other goods, and one detail image of the asked-for goods cannot be fetched.
      r.fx.faults.pdd = { htmlImage: "880013/detail-2" };
      await view(await ownTab(taskId)).load(goodsPage("880012"));
    });
    try {
      const stopped = await rested(taskId);
      const opened = stopped.history.filter((n: Entry) => n.action?.action === "open-goods" && n.result?.goodsId === "880013");
      // Opened at the start and again at the capture.
      expect(opened.length, JSON.stringify(stopped.history)).toBe(2);
      const capture = stopped.history.findLast((n: Entry) => n.action?.action === "capture-current");
      expect(capture).toMatchObject({ error: expect.stringContaining("商品原图下载失败") });
      // The capture's own failure reaches the seller, not a conflict with the runner's own save.
      expect(stopped).toMatchObject({ status: "BLOCKED", reply: expect.stringContaining("商品原图下载失败") });
      expect(stopped.source ?? null).toBeNull();
      expect(stopped.reply).not.toContain("数据已变化");
    } finally {
      delete r.fx.faults.pdd;
      await settle(taskId);
    }
  });
});
