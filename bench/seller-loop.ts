// The seller's main road in the running program, timed: from the Enter in
// the assistant's composer to DONE with the listing proved on the manage
// list. The runner's own pacing is taken out: its fixed pause after each
// step, and the wait steps while the platform's index settles after the
// submit (the fixture sites add no delay of their own). The rest splits into
// the model-bearing backend operations (goal, next action, translation),
// the other backend calls, and page work (what remains). Steps taken are set
// against the least the road needs.
//   npx tsx bench/seller-loop.ts
import { AsyncLocalStorage } from "node:async_hooks";
import { performance } from "node:perf_hooks";
import { key as pressKey } from "../desktop/runner/background-input.ts";
import { ORIGINS, signInSeller } from "../desktop/practice/fixture-sites.ts";
import { rateAnswer, startRateService } from "../test/stubs/rate-service.ts";
import { sellerPlanner } from "../test/support/seller-planner.ts";
import { startRunningDesktop } from "../test/support/running-desktop.ts";
import { announceBench } from "./machine.ts";

const GOODS = "880003";
const STEP_PAUSE_MS = 700;
const MODEL_OPERATIONS = new Set(["ai/goal", "ai/next", "ai/english"]);
// Capture to proof: the road's own steps, one scroll to the submit button, the title typed into the
// manage search and its Enter, and the closing "done" (which leaves no step note of its own).
const LEAST_STEPS = ["capture-current", "prepare", "open-create", "translate-copy", "fill-copy", "fill-variants", "fill-sales", "upload", "scroll", "submit", "open-manage", "fill", "key", "done"];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
async function until<T>(check: () => Promise<T | undefined>, timeoutMs = 300_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("等待超时");
    await sleep(50);
  }
}

announceBench("seller-loop", { goods: GOODS, stepPause: "taken out", indexWait: "taken out", fixtureDelay: 0 });
const rates = await startRateService();
rates.answer("CNY", { kind: "json", body: rateAnswer("CNY", Date.now() - 3_600_000, { MYR: 0.6123, CNY: 1 }) });
const r = await startRunningDesktop({ businessEnv: { ERP_EXCHANGE_RATE_ENDPOINT: rates.origin } });
r.fx.state.createFormVariants = true;
try {
  const tiktok = r.desktop.tabs.views.get("tiktok-1")!;
  await signInSeller(tiktok);
  await until(async () => (tiktok.url().includes("/homepage") ? true : undefined));
  const chat = r.desktop.state.assistantView!;
  await until(async () => ((await chat.run(() => document.body.getAttribute("data-chat-ready"))) === "true" ? true : undefined));
  const pdd = r.desktop.tabs.views.get("pdd-1")!;
  await pdd.load(`${ORIGINS.pddM}/search_result.html?search_key=${encodeURIComponent("宠物梳")}`);
  await pdd.run((id: string) => document.querySelector<HTMLElement>(`a[data-goods-id="${id}"] .title`)!.click(), GOODS);
  await until(async () => (new URL(pdd.url()).searchParams.get("goods_id") === GOODS && (await pdd.run(() => document.readyState)) === "complete" ? true : undefined));

  const planner = sellerPlanner({ keyword: GOODS, shop: "Lanxi Home Store", region: "MY" });
  r.stub.fallback = planner.responder;
  const backend = r.desktop.account.business!;
  const call = backend.call.bind(backend);
  // Every call the program makes, on the wall clock, to be split after the run.
  const calls: Array<{ operation: string; from: number; to: number }> = [];
  // The bench's own polling of the task is not the program's work.
  const ours = new AsyncLocalStorage<true>();
  (backend as { call: typeof call }).call = async (operation, input) => {
    if (ours.getStore()) return call(operation, input);
    const from = Date.now();
    try {
      return await call(operation, input);
    } finally {
      calls.push({ operation, from, to: Date.now() });
    }
  };

  await chat.run((text: string) => {
    const input = document.getElementById("assistant-input") as HTMLTextAreaElement;
    input.focus();
    input.value = text;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }, `把拼多多商品 ${GOODS} 上架到 Lanxi Home Store 马来西亚店，目标利润 10 元`);
  const started = performance.now();
  await pressKey(chat, "Enter");
  const task = await until(async () => {
    const [only] = await ours.run(true, () => backend.store.list("desktopAgentTasks"));
    return only && !["RUNNING", "WAITING_VERIFICATION"].includes(only.status) ? only : undefined;
  });
  const wall = performance.now() - started;
  const history: Array<{ at: string; action?: { action?: string } }> = task.history ?? [];
  const name = (n: { action?: { action?: string } }) => n.action?.action ?? "";
  // The index wait: from the first wait step to the step after the last one, all of it pacing.
  const first = history.findIndex((n) => name(n) === "wait");
  const last = history.map(name).lastIndexOf("wait");
  const window = first < 0 ? { from: 0, to: 0 } : { from: Date.parse(history[first].at), to: Date.parse(history[last + 1]?.at ?? task.updatedAt) };
  const waits = history.filter((n) => name(n) === "wait").length;
  const steps = history.length - waits;
  const outside = calls.filter((c) => c.to <= window.from || c.from >= window.to);
  const sum = (list: typeof calls) => list.reduce((total, c) => total + (c.to - c.from), 0);
  const model = outside.filter((c) => MODEL_OPERATIONS.has(c.operation));
  const other = outside.filter((c) => !MODEL_OPERATIONS.has(c.operation));
  const work = wall - (window.to - window.from) - steps * STEP_PAUSE_MS;
  const page = Math.max(0, work - sum(model) - sum(other));
  const counts = new Map<string, number>();
  for (const c of outside) counts.set(c.operation, (counts.get(c.operation) ?? 0) + 1);
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(`seller loop: Enter to ${task.status} in ${s(wall)}; the index wait ${s(window.to - window.from)} (${waits} wait steps) and ${steps} step pauses of ${STEP_PAUSE_MS} ms taken out: ${s(work)}`);
  console.log(`  model-bearing operations ${s(sum(model))} (${model.length} calls, ${planner.steps.length} answered by the model), other backend calls ${s(sum(other))} (${other.length} calls), page work and the rest ${s(page)}`);
  console.log(`  backend calls outside the wait by operation: ${[...counts].sort((x, y) => y[1] - x[1]).map(([op, n]) => `${op} ${n}`).join(", ")}`);
  console.log(`  steps taken ${steps + (task.status === "DONE" ? 1 : 0)} (besides the waits) against the least ${LEAST_STEPS.length}; listing ${task.submission?.status ?? "none"} ${task.submission?.productId ?? ""}`);
} finally {
  await r.close();
  await rates.close();
}
