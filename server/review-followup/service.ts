// `review/followup/` + action: every action first takes the run of the
// delegated task (creating it on the first call), then does its own work.
import { recordOf } from "../../lib/values.ts";
import type { Commerce } from "../commerce/index.ts";
import { fault, findRecord, type Store } from "../store/index.ts";
import { accountAction, imagePlanAction, itemAction, startReviewAction } from "./actions.ts";
import { EVIDENCE_ACTIONS, type ChartVerifier } from "./evidence.ts";
import { entryOf, followupPlan, runId, RUNS, withEntry, type Entry, type Run } from "./run.ts";
import { captureAction, supplementAction, type SupplementDeps } from "./supplement.ts";

export type FollowupDeps = {
  store: Store;
  commerce: () => Commerce;
  now: () => Date;
  sellerHost: string;
  verifyImage: ChartVerifier;
  launchReview?: (jobId: string) => void;
  selection?: SupplementDeps["selection"];
};

type Action = (deps: FollowupDeps, run: Run, body: Entry) => unknown;

const ACTIONS: Readonly<Record<string, Action>> = {
  plan: (_deps, run) => ({ ...run, capabilities: { nativeDescriptionRepair: true } }),
  supplement: (deps, run, body) => supplementAction(deps, run, body),
  capture: (deps, run, body) => captureAction(deps, run, body),
  item: itemAction,
  "start-review": (deps, run) => startReviewAction(deps, run),
  account: accountAction,
  "image-plan": imagePlanAction,
  ...EVIDENCE_ACTIONS,
};

const STOPPED = ["BLOCKED", "INTERRUPTED", "NEEDS_RECONCILIATION"];

/**
 * Gives up a save intent whose click never happened or whose draft cannot be
 * proved: only on a stopped task of this device, with the person's reason.
 * The intent is kept beside the entry, which goes back to BLOCKED so a later
 * run may fill a new form instead of proving the lost one forever.
 */
function abandonIntent(deps: FollowupDeps, body: Entry, deviceId: string): Run {
  const { store } = deps;
  const task = findRecord<Entry>(store, "desktopAgentTasks", String(body.taskId ?? ""));
  const run = task ? findRecord<Run>(store, RUNS, runId(task.id)) : undefined;
  if (!task || !run || task.executorId !== deviceId || !STOPPED.includes(String(task.status))) {
    throw fault(403, "FOLLOWUP_SCOPE", "只能放弃本设备已停止的续办任务的保存意图");
  }
  const reason = typeof body.reason === "string" ? body.reason.trim() : "";
  if (reason.length < 8 || reason.length > 600) throw fault(400, "FOLLOWUP_ABANDON_REASON", "放弃保存意图需要8至600字的核对说明");
  const found = entryOf(run, "drafts", body.goodsId);
  if (!found || found.entry.saveIntent === undefined || found.entry.status === "DRAFT_VERIFIED") {
    throw fault(409, "FOLLOWUP_ABANDON_STATE", "只有尚未核实的保存意图可以放弃");
  }
  const { saveIntent, saveIntentAt, privateRepairSaveIntent, ...rest } = found.entry;
  const abandoned = Array.isArray(rest.abandonedIntents) ? rest.abandonedIntents : [];
  const entry = {
    ...rest,
    abandonedIntents: [...abandoned, { saveIntent, saveIntentAt, privateRepairSaveIntent: privateRepairSaveIntent ?? null, observedDraftIds: rest.observedDraftIds ?? [], reason, deviceId, at: deps.now().toISOString() }],
    observedDraftIds: [],
    status: "BLOCKED",
    error: "保存意图已由用户放弃：" + reason,
  };
  return store.put<Run>(RUNS, withEntry(run, "drafts", found.at, entry), run.revision);
}

/** One follow-up action of the device's delegated task. */
export async function reviewFollowup(deps: FollowupDeps, action: string, input: unknown, deviceId: string): Promise<unknown> {
  const body = recordOf(input);
  if (action === "abandon-intent") return abandonIntent(deps, body, deviceId);
  const run = followupPlan(deps.store, deps.commerce(), body.taskId, deviceId);
  const handler = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
  if (!handler) throw fault(400, "FOLLOWUP_ACTION", "未支持的续办动作");
  return handler(deps, run, body);
}
