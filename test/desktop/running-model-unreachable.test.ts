// The running program when the account service's model cannot be reached:
// the key line is there, the model service is not. The status line says what
// was seen, the paused task's card names the cause after the fixed words, and
// the account service's terminal says it once.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { PLANNING_FAILED } from "../../server/agent/planning/planner-call.ts";
import { skipBrowser } from "../browser.ts";
import { readView, typeInChat, startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";

vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const TASKS = "desktopAgentTasks";
const until = <T>(check: () => T | Promise<T>, timeout = 90_000) => vi.waitFor(check, { timeout, interval: 200 });

let r: RunningDesktop;
let chat: View;
let port: string;
const logged: string[] = [];

const read = readView;
const statusLine = async () => (await read(r.desktop.tabs.views.get("workbench")!, () => document.getElementById("service-status")?.textContent ?? "")) ?? "";

beforeAll(async () => {
  if (skipBrowser) return;
  r = await startRunningDesktop();
  chat = r.desktop.state.assistantView!;
  const tiktok = r.desktop.tabs.views.get("tiktok-1")!;
  await signInSeller(tiktok);
  await until(() => expect(tiktok.url()).toContain("/homepage"));
  await until(async () => expect(await read(chat, () => document.body.getAttribute("data-chat-ready"))).toBe("true"));
  // The model service goes away; the account service's key line stays.
  port = new URL(r.stub.origin).port;
  await r.stub.close();
  const error = console.error;
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    const line = args.map(String).join(" ");
    if (line.includes("模型服务无法连接")) logged.push(line);
    else error(...args);
  });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await r?.close().catch(() => undefined);
});

describe.skipIf(skipBrowser)("the running program without a reachable model", () => {
  it("says configured, then not reachable with its cause; the paused card names the cause; the centre logs it once", async () => {
    await until(async () => expect(await statusLine()).toContain("DeepSeek 已配置，尚未调用"), 30_000);
    const pdd = r.desktop.tabs.views.get("pdd-1")!;
    await pdd.load(`${ORIGINS.pddM}/goods.html?goods_id=880003`);
    const store = r.desktop.account.business!.store;
    await typeInChat(chat, "把拼多多商品 880003 上架到 Lanxi Home Store 马来西亚店，目标利润 10 元");
    const cause = `connect ECONNREFUSED 127.0.0.1:${port}`;
    const paused = await until(async () => {
      const task = (await store.list(TASKS)).at(-1);
      expect(task?.reply ?? "").toContain(PLANNING_FAILED);
      return task;
    });
    expect(paused.reply).toBe(`${PLANNING_FAILED}（模型服务无法连接：${cause}）`);
    // The chat shows it as every public text, a loopback address masked.
    await until(async () => expect((await read(chat, () => document.getElementById("assistant-log")?.innerText ?? "")) ?? "").toContain(`${PLANNING_FAILED}（模型服务无法连接：connect ECONNREFUSED [本地地址]）`), 30_000);
    await until(async () => expect(await statusLine()).toContain(`DeepSeek 无法连接：${cause}`), 30_000);
    expect(await statusLine()).not.toContain("已接入");
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(cause);
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "model-unreachable-paused.png"), (await r.rt.testing.composite(r.desktop.state.mainWindow!)).png);
  });
});
