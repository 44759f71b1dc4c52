// Price rules: standing, limited authority to bring SKU prices to a target margin.
export { authorityLabels, planRuleRun, ruleScopeText, type RuleRow, type RuleRunPlan } from "./autopilot.ts";
export { rule, runRule } from "./rules.ts";
