// A second listing of a product already submitted to the same shop, in the
// running program: agentStart, the program's own runner and Pinduoduo search
// over the fixture sites. Only the model is the loopback stub: it reads the
// goal, asks for one search, and stops once the task has its source.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { LISTING_GOAL_RULES } from "../../server/agent/planning/goal.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { skipBrowser } from "../browser.ts";
import { completion, json, jsonModeReply, type StubRequest } from "../stubs/chat-completions.ts";
import { startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";

vi.setConfig({ testTimeout: 240_000, hookTimeout: 180_000 });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const TASKS = "desktopAgentTasks";
const SHOP = "Lanxi Home Store";
const REQUEST = `搜索不锈钢开结梳上架到 ${SHOP} 马来西亚店`;
const until = <T>(check: () => T | Promise<T>, timeout = 180_000) => vi.waitFor(check, { timeout, interval: 100 });

type Entry = Record<string, any>;
let r: RunningDesktop;

const messagesOf = (request: StubRequest): Array<{ role: string; content: unknown }> => request.body?.messages ?? [];

/** The step prompt's task fields, when the request is one. */
function stepInput(request: StubRequest): { source: Entry | null; history: Entry[] } | null {
  try {
    const input = JSON.parse(String(messagesOf(request).find((m) => m.role === "user")?.content ?? ""));
    return input && "observation" in input && Array.isArray(input.history) ? input : null;
  } catch {
    return null;
  }
}

beforeAll(async () => {
  if (skipBrowser) return;
  r = await startRunningDesktop();
  const tiktok = r.desktop.tabs.views.get("tiktok-1")!;
  await signInSeller(tiktok);
  await until(() => expect(tiktok.url()).toContain("/homepage"));
  await r.desktop.tabs.views.get("pdd-1")!.load(`${ORIGINS.pddM}/`);
  // The model: the goal from the request, one search, then a stop that says what the task holds.
  r.stub.fallback = (request, index) => {
    if (String(messagesOf(request)[0]?.content ?? "").startsWith(LISTING_GOAL_RULES)) return json(completion(JSON.stringify({ keyword: "不锈钢开结梳", shop: SHOP, region: "MY", prefix: "" })));
    const input = stepInput(request);
    if (!input) return jsonModeReply(request, index);
    const searched = input.history.some((n) => n.action?.action === "search");
    if (!input.source && !searched) return json(completion(JSON.stringify({ action: "search", reason: "搜索开结梳并采集一款" })));
    return json(completion(JSON.stringify({ action: "blocked", reply: input.source ? `已选定来源 ${input.source.goodsId}` : "搜索后没有来源", reason: "停在表单之前" })));
  };
});

afterAll(async () => {
  await r?.close();
});

async function listing(): Promise<Entry> {
  const started = (await r.desktop.handleCommand("agentStart", { message: REQUEST })) as unknown as { ok: boolean; task: { id: string } };
  expect(started, JSON.stringify(started)).toMatchObject({ ok: true });
  const store = r.desktop.account.business!.store;
  return until(async () => {
    const task = await store.get(TASKS, started.task.id);
    expect(["RUNNING", "WAITING_VERIFICATION"]).not.toContain(task.status);
    return task;
  });
}

describe.skipIf(skipBrowser)("a second listing of a submitted product in the running program", () => {
  it("searches past the goods already submitted to the same shop and market and takes the next one", async () => {
    const store = r.desktop.account.business!.store;
    const first = await listing();
    const taken = String(first.source?.goodsId ?? "");
    expect(first, JSON.stringify(first.history?.slice(-2))).toMatchObject({ status: "BLOCKED", reply: `已选定来源 ${taken}` });
    expect(taken).toMatch(/^\d+$/);
    // The first listing went out: its record holds the submission for this shop and market.
    await store.put(TASKS, { ...first, submission: { at: new Date().toISOString(), status: "UNVERIFIED", title: "Pet Comb", sourceTitle: "Pet Comb", platformTitle: "Pet Comb", tabId: "tiktok-9", identity: { shop: SHOP.toLowerCase(), region: "MY", goodsId: taken } } }, first.revision);

    const second = await listing();
    const steps = (second.history ?? []).map((n: Entry) => n.action?.action);
    expect(second, JSON.stringify(steps)).toMatchObject({ status: "BLOCKED", reply: `已选定来源 ${second.source?.goodsId}` });
    expect(String(second.source.goodsId)).not.toBe(taken);
    // One search, which passed the submitted product by itself; no source was dropped afterwards.
    expect(steps.filter((s: string) => s === "search")).toHaveLength(1);
    expect(steps).not.toContain("duplicate-source-skipped");
    const pdd = r.desktop.tabs.views.get(second.sourceTabId)!;
    expect(new URL(pdd.url()).searchParams.get("goods_id")).toBe(String(second.source.goodsId));
    await r.desktop.handleCommand("selectTab", { id: second.sourceTabId });
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "running-search-second.png"), (await r.rt.testing.composite(r.desktop.state.mainWindow!)).png);
  });
});
