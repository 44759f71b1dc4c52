// A listing task in the running program: started by agentStart, on the
// program's own runner with the main process's own adapters (tabs, pages,
// background input, verification). Only the model is the loopback stub: it
// plans the goal, then fills the fixture search form and presses Enter; the
// next page shows a challenge and the task waits at the verification gate.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { skipBrowser } from "../browser.ts";
import { completion, json, jsonModeReply, type StubRequest } from "../stubs/chat-completions.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";

vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const TASKS = "desktopAgentTasks";
const until = <T>(check: () => T | Promise<T>, timeout = 60_000) => vi.waitFor(check, { timeout, interval: 100 });

let r: RunningDesktop;

/** The observation the listing planner was sent, from the model request's user message. */
function observationOf(request: StubRequest): { page: { url: string; elements: Array<{ tag?: string; type?: string }> }; tabs: unknown } | null {
  const user = (request.body?.messages ?? []).find((m: { role: string }) => m.role === "user");
  try {
    return JSON.parse(String(user?.content ?? "")).observation ?? null;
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
  await r.desktop.tabs.views.get("pdd-1")!.load(`${ORIGINS.pddM}/search.html`);
});

afterAll(async () => {
  await r?.close();
});

describe.skipIf(skipBrowser)("a listing task in the running program", () => {
  it("passes its first planner step, fills the fixture form and reaches the verification gate", async () => {
    const sent: Array<NonNullable<ReturnType<typeof observationOf>>> = [];
    r.stub.fallback = (request, index) => {
      const observation = observationOf(request);
      if (!observation) return jsonModeReply(request, index);
      sent.push(observation);
      if (sent.length === 1) {
        const element = observation.page.elements.findIndex((e) => e.tag === "INPUT" && e.type === "search");
        return json(completion(JSON.stringify({ action: "fill", element, value: "宠物梳", reason: "在搜索框填写关键词" })));
      }
      // The platform asks for a check on the result page.
      r.fx.faults.challenge = { site: "pddM", variant: "tt-slide" };
      const button = observation.page.elements.findIndex((e) => e.tag === "BUTTON");
      return json(completion(JSON.stringify({ action: "click", element: button, reason: "提交搜索" })));
    };
    r.stub.reply(json(completion(JSON.stringify({ keyword: "宠物梳", shop: "Lanxi Home Store", region: "MY", prefix: "" }))));

    const started = await r.desktop.handleCommand("agentStart", { message: "把宠物梳上架到 Lanxi Home Store 马来西亚店" });
    expect(started).toMatchObject({ ok: true, task: { status: "RUNNING" } });
    const task = (started as unknown as { task: { id: string } }).task;
    const store = r.desktop.account.business!.store;
    const waiting = await until(async () => {
      const current = await store.get(TASKS, task.id);
      expect({ status: current.status, reply: current.reply }).toEqual({ status: "WAITING_VERIFICATION", reply: expect.any(String) });
      return current;
    });

    // The first planner step saw the page of the task's own copy of the Pinduoduo tab, and the tab map.
    expect(sent[0].page.url).toBe(`${ORIGINS.pddM}/search.html`);
    expect(Object.keys(sent[0].tabs as object)).toEqual(expect.arrayContaining(["pdd-1", "tiktok-1", waiting.sourceTabId]));
    expect(waiting.goal).toMatchObject({ keyword: "宠物梳", shop: "Lanxi Home Store", region: "MY" });
    expect(waiting.isolatedSource).toBe(true);
    expect(waiting.sourceTabId).not.toBe("pdd-1");
    expect(waiting.history.map((n: { action: { action: string } }) => n.action.action)).toEqual(["fill", "click"]);
    expect(waiting.history[0].result).toMatchObject({ nativeText: true, value: "宠物梳" });
    expect(waiting).toMatchObject({ executionTabId: waiting.sourceTabId, manualTakeovers: 1 });
    const page = r.desktop.tabs.views.get(waiting.sourceTabId)!;
    expect(page.url()).toBe(`${ORIGINS.pddM}/search.html?q=${encodeURIComponent("宠物梳")}`);
    expect(await page.run(() => document.body.innerText)).toContain("请完成下列验证");
    // The window asks for the user, on the task's page.
    expect(r.desktop.attention.active).toBe(true);
    expect(r.desktop.tabs.active).toBe(waiting.sourceTabId);

    const win = r.desktop.state.mainWindow!;
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "desktop-running-listing.png"), (await r.rt.testing.composite(win)).png);

    // Stopping at the gate keeps the page and the task.
    await r.desktop.handleCommand("agentPause", { id: task.id });
    await until(async () => expect(await store.get(TASKS, task.id)).toMatchObject({ status: "BLOCKED", reply: "任务已暂停，验证码和表单保留" }));
    r.fx.faults.challenge = undefined;
  });
});
