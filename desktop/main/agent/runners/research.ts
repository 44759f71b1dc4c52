// Product research and profit pricing over observed Pinduoduo products.
import { runResearchTask } from "../../../research/index.ts";
import type { SubRunner } from "../../../runner/runners/index.ts";

export const research: SubRunner = {
  name: "research",
  kinds: ["pdd-research", "profit-pricing"],
  adapters: ["researchCall", "researchCurrent", "researchSearch", "openResearchTab", "collectResearch", "pddId", "tabs"],
  run: (task, context) => runResearchTask(task, context),
};
