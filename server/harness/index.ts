// What the other server folders use of harness/.
export { ACTIONS, commandForHarness, validateHarnessAction, type HarnessAction, type HarnessArgs, type ValidAction } from "./actions.ts";
export { BrowserHarness, HARNESS_JOBS, harnessEnvironment, runHarnessCommand, type HarnessJob, type HarnessRunner, type RunnerResult } from "./harness.ts";
export { browserHarnessModule, harnessModule } from "./module.ts";
export { planBrowserTask } from "./plan.ts";
