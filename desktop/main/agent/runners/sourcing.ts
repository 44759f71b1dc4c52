// Filtered supplier search on Pinduoduo or 1688; it asks its own questions.
// The runner's module is the refreshed copy when the program offers one, so a
// replaced file takes effect at the next run or resume.
import * as bundled from "../../../research/index.ts";
import type { SubRunner } from "../../../runner/runners/index.ts";

export const sourcing: SubRunner = {
  name: "sourcing",
  kinds: ["sourcing-filter"],
  adapters: ["researchCall", "researchSearch", "captureAlibaba", "alibabaId", "pddId", "site", "openResearchTab"],
  asksOwnQuestions: true,
  async run(task, context) {
    const module = context.deps.adapter ? ((await context.deps.adapter("desktop/sourcing-filter")) as Pick<typeof bundled, "runSourcingFilterTask">) : bundled;
    return module.runSourcingFilterTask(task, context);
  },
};
