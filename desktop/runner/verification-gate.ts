// The verification hand-off: a page that shows a challenge is given to the
// user in the same tab, the window asks for attention, and the task waits
// until the page is clear. A closed challenge proves nothing by itself.
import type { View } from "../runtime/api.ts";
import type { RunnerDeps } from "./deps.ts";
import type { PageObservation } from "./observe.ts";
import { withNote, type Task } from "./task-record.ts";
import { stoppedStatus } from "./write-in-doubt.ts";

export const SMS_REPLY = "请在置顶窗口中完成手机短信验证；任务和当前表单已保留，验证完成后自动接续。";
export const HANDOFF_REPLY = "请在置顶窗口中手动完成；任务和当前表单已保留，验证完成后自动接续。";
export const STOPPED_REPLY = "任务已暂停，验证码和表单保留";
export const WAIT_TIMEOUT = "等待人工验证超时；任务和页面已保留，完成验证后继续原任务。";

export type GateInput = {
  task: Task;
  page: PageObservation;
  view: View;
  tabId: string;
  deps: RunnerDeps;
  save(task: Task): Promise<Task>;
  observePage(view: View): Promise<PageObservation>;
  queuedUpdates(task: Task): Promise<unknown[]>;
  pendingStops: Set<string>;
};

export type GateResult = { task: Task; page: PageObservation; retry?: true; stopped?: true };

const clamp = (value: unknown, low: number, high: number, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? Math.min(high, Math.max(low, Math.round(value))) : fallback);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function handleVerification(input: GateInput): Promise<GateResult> {
  const { deps, view, pendingStops } = input;
  let { task, page } = input;
  const interrupted = async () => pendingStops.has(task.id) || (await input.queuedUpdates(task)).length > 0;
  if (await interrupted()) return { task, page, retry: true };
  const probes = clamp(deps.verificationLoadProbes, 0, 5, 3);
  const probeMs = clamp(deps.verificationLoadPollMs, 0, 1000, 250);
  for (let i = 0; i < probes && page.verificationRequired && (!page.verificationType || page.verificationType === "unknown"); i++) {
    if (await interrupted()) return { task, page, retry: true };
    await sleep(probeMs);
    if (await interrupted()) return { task, page, retry: true };
    page = await input.observePage(view);
    if (await interrupted()) return { task, page, retry: true };
  }
  if (await interrupted()) return { task, page, retry: true };
  if (!page.verificationRequired) return { task, page };

  deps.verificationAttention?.(true, view);
  await deps.focusForVerification?.();
  const reply = page.verificationType === "sms" ? SMS_REPLY : HANDOFF_REPLY;
  task = await input.save({ ...task, status: "WAITING_VERIFICATION", manualTakeovers: Number(task.manualTakeovers ?? 0) + 1, reply });
  deps.announce?.("agent", reply, { taskId: task.id, status: task.status });

  const pollMs = deps.verificationPollMs ?? 2000;
  const waitMs = deps.verificationWaitMs ?? 600_000;
  const started = Date.now();
  let steered = false;
  while (page.verificationRequired && Date.now() - started < waitMs) {
    if (pendingStops.has(task.id)) {
      pendingStops.delete(task.id);
      task = await input.save({ ...task, status: stoppedStatus(task), reply: STOPPED_REPLY });
      return { task, page, stopped: true };
    }
    if ((await input.queuedUpdates(task)).length > 0) {
      steered = true;
      break;
    }
    await sleep(pollMs);
    page = await input.observePage(view);
  }
  if (steered) return { task, page, retry: true };
  if (page.verificationRequired) throw new Error(WAIT_TIMEOUT);
  task = await input.save(withNote({ ...task, status: "RUNNING", reply: "" }, {
    at: new Date().toISOString(),
    action: { action: "verification-dialog-cleared" },
    result: { verified: false, note: "验证窗口已消失，等待平台后续结果确认" },
  }));
  return { task, page };
}
