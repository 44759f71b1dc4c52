// Giving up a follow-up's save intent through the program's command line,
// as a seller runs the desktop: the stopped task's entry goes back to BLOCKED
// with the intent kept beside it and the person's reason; a page may not send
// it, and a reason too short to say what was checked is refused.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runCommandLine } from "../../desktop/cli/command-line.ts";
import { Commerce } from "../../server/commerce/index.ts";
import { Store } from "../../server/store/index.ts";
import { skipBrowser } from "../browser.ts";
import { DRAFT, followupTask, page, seedJob, SHOP } from "../support/followup-records.ts";
import { startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";

vi.setConfig({ testTimeout: 120_000 });

const TASK = "fu-cli";
let r: RunningDesktop;
let database: string;

async function cli(argv: string[]) {
  let out = "";
  let err = "";
  const code = await runCommandLine(argv, { home: r.rt.userDataDir, stdin: async () => "", out: (text) => (out += text), err: (text) => (err += text) });
  return { code, out, err };
}

/** Works on the account's own business database beside the running program. */
function withStore<T>(work: (store: Store) => T): T {
  const store = new Store(database);
  try {
    return work(store);
  } finally {
    store.close();
  }
}

describe.skipIf(skipBrowser)("followup-abandon on the running desktop", () => {
  let goods: string;

  beforeAll(async () => {
    r = await startRunningDesktop();
    const business = r.desktop.account.business!;
    database = join(business.dataDirectory!, "commerce.sqlite");
    withStore((store) => {
      const commerce = new Commerce(store);
      const shop = commerce.save("shops", { name: SHOP, provider: "tiktok", region: "PH", currency: "PHP", rate: 0.12 });
      seedJob(store, commerce, { conversationId: "conv-cli", jobId: "job-cli", approved: 5, needsFacts: 15, shopId: shop.id }, 0, "2026-10-02T00:00:00.000Z");
      store.put("desktopAgentTasks", followupTask(TASK, "conv-cli", { executorId: business.deviceId }));
    });
    const run = await business.call("review/followup/plan", { taskId: TASK });
    goods = run.drafts[0].goodsId;
    // The save was clicked but no draft could be proved; the run stopped.
    withStore((store) => {
      const stored = store.get<Record<string, any>>("reviewFollowupRuns", `followup-${TASK}`);
      stored.drafts[0] = { ...stored.drafts[0], status: "SAVE_INTENT", saveIntent: page(goods), saveIntentAt: "2026-10-02T01:00:00.000Z", observedDraftIds: [DRAFT] };
      store.put("reviewFollowupRuns", stored, stored.revision);
      const task = store.get<Record<string, any>>("desktopAgentTasks", TASK);
      store.put("desktopAgentTasks", { ...task, status: "BLOCKED" }, task.revision);
    });
  });
  afterAll(async () => r?.close());

  it("refuses a page and a reason too short, then gives the intent up with the reason", async () => {
    expect(await r.desktop.handleCommand("abandonFollowupIntent", { taskId: TASK, goodsId: goods, reason: "平台草稿列表没有这款" }, "ui")).toEqual({ ok: false, error: "仅可通过本机 CLI 放弃私有草稿保存意图" });
    const short = await cli(["followup-abandon", TASK, goods, "没有"]);
    expect([short.code, JSON.parse(short.out)]).toEqual([1, { ok: false, error: "放弃保存意图需要8至600字的核对说明" }]);

    const reason = "平台草稿列表按完整标题搜索无结果，已人工核对";
    const done = await cli(["followup-abandon", TASK, goods, reason]);
    expect(done.code).toBe(0);
    expect(JSON.parse(done.out)).toMatchObject({ ok: true, run: { id: `followup-${TASK}` } });
    const entry = withStore((store) => store.get<Record<string, any>>("reviewFollowupRuns", `followup-${TASK}`).drafts[0]);
    expect(entry).toMatchObject({ status: "BLOCKED", error: `保存意图已由用户放弃：${reason}`, observedDraftIds: [] });
    expect(entry.saveIntent).toBeUndefined();
    expect(entry.abandonedIntents).toEqual([expect.objectContaining({ reason, observedDraftIds: [DRAFT], saveIntent: page(goods) })]);

    // Nothing is left to give up.
    const again = await cli(["followup-abandon", TASK, goods, reason]);
    expect([again.code, JSON.parse(again.out)]).toEqual([1, { ok: false, error: "只有尚未核实的保存意图可以放弃" }]);
  });
});
