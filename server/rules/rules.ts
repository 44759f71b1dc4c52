// Saving price rules and running them. A run is recorded as a task of the
// task centre; in mode auto it applies the rows within the rule's limits to
// the local product records at once, and nothing is sent to a platform.
import { present, recordOf } from "../../lib/values.ts";
import { requestFingerprint, ruleInput, type WorkContext } from "../domain/index.ts";
import { fault, type StoredRecord } from "../store/index.ts";
import { applyItem, createTask, figure, readRecord, sharedPriceReason, stepsFor, summarize, type PriceWrites, type TaskItem } from "../tasks/index.ts";
import { authorityLabels, planRuleRun } from "./autopilot.ts";

/** Creates a rule, or replaces one whole: an edit clears the run statistics. */
export function rule(work: WorkContext, input: unknown): StoredRecord {
  const { store } = work;
  return store.transaction(() => {
    const raw = recordOf(input);
    const validated = ruleInput(input);
    for (const shopId of validated.shopIds) store.get("shops", shopId as string);
    const id = present(raw.id) ? (store.get("rules", raw.id as string).id) : work.newId();
    return store.put("rules", { ...validated, id }, raw.revision);
  });
}

/** Runs an enabled rule over every stored product and shop; returns the run's task. */
export function runRule(work: WorkContext, input: unknown): StoredRecord {
  const { store } = work;
  return store.transaction(() => {
    const stored = readRecord(store, "rules", recordOf(input).id, "规则");
    if (stored.enabled !== true) throw fault(409, "RULE_DISABLED", "规则已暂停，先启用再执行");
    const now = work.now();
    const plan = planRuleRun(stored, { products: store.list("products"), shops: store.list("shops") }, now);
    let applied = 0;
    const shops = store.list("shops");
    const writes: PriceWrites = new Map();
    const items: TaskItem[] = plan.items.map((row) => {
      if (row.status !== "PENDING" || row.apply !== "PRICE") return row;
      // The one variant price is read by every shop; a run never moves another currency's price unseen.
      const shared = sharedPriceReason(shops, row);
      if (shared !== undefined) return { ...row, status: "NEEDS_HUMAN", confirmRequired: true, message: shared };
      const result = { ...row, ...applyItem(work, row, writes) };
      if (result.status === "DONE") applied += 1;
      return result;
    });
    const mode = String(stored.mode);
    const auto = mode === "auto";
    const at = now.getTime();
    const label = Object.hasOwn(authorityLabels, mode) ? authorityLabels[mode as keyof typeof authorityLabels] : mode;
    const record = createTask(
      {
        key: `rule:${stored.id}:${at}`,
        fingerprint: requestFingerprint({ rule: stored.id, at }),
        intent: "rule_run",
        provider: "local",
        title: `规则执行 · ${String(stored.name)}`,
        authority: mode,
        scope: {
          shopIds: Array.isArray(stored.shopIds) ? (stored.shopIds as string[]) : [],
          shops: plan.shops.map((shop) => String(shop.name)),
          products: plan.products.map((product) => String(product.title)),
        },
        snapshot: { rule: structuredClone(stored), scanned: plan.scanned },
        evidence:
          `${label}；${figure(stored.maxChangePercent)}% 幅度上限、${figure(stored.minMargin)}% 利润率下限、` +
          `单次最多 ${figure(stored.maxItemsPerRun)} 项`,
        undoable: { can: !auto, note: auto ? "规则自动执行的本地价格变更需人工改回" : "未应用任何变更" },
        items,
        steps: stepsFor("rule_run"),
        doneSteps: auto ? 5 : 3,
        note: applied > 0 ? `已在授权范围内应用 ${applied} 项本机价格变更；其余等待人工决定` : "未自动应用任何变更，全部条目等待人工确认",
      },
      now,
    );
    const saved = store.put("tasks", { id: work.newId(), ...record });
    const runs = typeof stored.runCount === "number" && Number.isFinite(stored.runCount) ? stored.runCount : 0;
    store.put(
      "rules",
      { ...stored, lastRunAt: saved.createdAt, runCount: runs + 1, lastTaskId: saved.id, lastSummary: summarize(saved).headline },
      stored.revision,
    );
    return saved;
  });
}
