// The single-product listing: its own copy of the sourcing tab (on the goods
// the request names, when it names any), then the step loop.
import { runListingSteps } from "../listing-steps.ts";
import { GOODS_CHALLENGED, reachNamedGoods } from "../named-goods.ts";
import { pauseAnswer, UNCONFIRMED_STOP } from "../supplement-pause.ts";
import { stoppedStatus } from "../write-in-doubt.ts";
import { LISTING_KIND, type SubRunner } from "./sub-runner.ts";

export const listing: SubRunner = {
  name: "listing",
  kinds: [LISTING_KIND],
  adapters: ["pddId", "cloneTaskTab", "tabs", "site", "preparePage", "nextAction", "shops", "focusForInput", "verificationAttention", "focusForVerification", "search", "capture", "openGoods", "sourceForJob", "prepare", "resolvePrice", "openCreate", "fillCopy", "upload", "verify", "openManage"],
  async run(start, { core, hooks }) {
    const { deps } = core;
    let task = start;
    // The answer to a supplement's pause: only a plain go-on lets the listing be written further.
    const answered = pauseAnswer(task);
    if (answered !== null) {
      task = await core.save({ ...task, question: null });
      if (answered === "stop") return void (await core.save({ ...task, status: stoppedStatus(task), pendingAction: null, reply: UNCONFIRMED_STOP }));
    }
    if (!task.sourceTabId && deps.pddId) task = await core.save({ ...task, sourceTabId: deps.pddId() });
    // The planner's first look is at the goods the seller asked for, not whatever the tab showed.
    try {
      task = await reachNamedGoods(core, task);
    } catch (error) {
      const e = error as Error & { code?: string; task?: typeof task };
      if (e.code !== GOODS_CHALLENGED || !e.task || !deps.site) throw error;
      // A verification the page shows is handed to the seller by the first step's gate, in that very tab.
      task = e.task;
      const page = await hooks.observePage(deps.site(String(task.sourceTabId))).catch(() => null);
      if (!page?.verificationRequired) throw error;
    }
    // Asked which goods the seller means: the answer resumes the task.
    if (task.status === "WAITING_INPUT") return;
    if (deps.cloneTaskTab && !task.isolatedSource && task.sourceTabId) {
      const copy = await deps.cloneTaskTab(task.sourceTabId);
      task = await core.save({ ...task, sourceTabId: copy, isolatedSource: true, agentTabIds: [...new Set([...(task.agentTabIds ?? []), copy])] });
    }
    await runListingSteps(core, task, hooks);
  },
};
