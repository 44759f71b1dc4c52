// Filtered supplier search on Pinduoduo or 1688; it asks its own questions.
import { runSourcingFilterTask } from "../../research/index.ts";
import type { SubRunner } from "./sub-runner.ts";

export const sourcing: SubRunner = {
  name: "sourcing",
  kinds: ["sourcing-filter"],
  adapters: ["researchCall", "researchSearch", "captureAlibaba", "alibabaId", "pddId", "site", "openResearchTab"],
  asksOwnQuestions: true,
  run: (task, context) => runSourcingFilterTask(task, context),
};
