// Performs one workbench operation for the assistant: the revision rule,
// the few checks the workbench pages leave to a person, then the very
// service the workbench itself uses. Nothing here writes to a platform.
import { recordOf } from "../../lib/values.ts";
import { type Commerce, deleteBusinessRecord, deleteWork, metric, settle } from "../commerce/index.ts";
import { rule, runRule } from "../rules/index.ts";
import { cancel, decide, reconcile, retry, task } from "../tasks/index.ts";
import { fault } from "../store/index.ts";
import { browserTargets } from "./browser-targets.ts";
import { current, merge, type Members } from "./revision.ts";
import { required, type WorkbenchServices } from "../services/index.ts";
import { configureOrderSync, editVariants, saveCustomerService } from "./workbench-steps.ts";

/**
 * Resources whose `delete` goes to `deleteBusinessRecord`, which also receives the name as given
 * here. This set is consulted before `OPERATIONS`, so adding `views` would divert `views/delete`
 * from its own entry there.
 */
const DELETABLE = new Set(["shops", "products", "listings", "suppliers", "forwarders", "bindings"]);

/** The fallback device of order-sync writes made without an authenticated device. */
export const AI_DEVICE = "ai-business-tool";

/**
 * The shape shared by all entries of the table. `input` is the caller's context, such as its
 * device and open pages; `body` is the payload the model wrote. Facts used to check the model have
 * to come from `input`, not from `body`.
 */
type Run = (commerce: Commerce, input: Members, body: Members, services: WorkbenchServices) => unknown;

/**
 * An empty or non-string id counts as no device. The fallback is left to the caller: order sync
 * uses `AI_DEVICE`, customer service an empty string.
 */
function deviceOf(input: Members): string | undefined {
  return typeof input.deviceId === "string" && input.deviceId !== "" ? input.deviceId : undefined;
}

/**
 * Puts the record check in front of a service call: `current` throws when the record is missing,
 * soft-deleted or at another revision, and `run` is then not reached. Its return value is dropped,
 * so the service still gets the original body. Saves take their check from `merge` instead.
 */
function checked(kind: string, run: Run): Run {
  return (commerce, input, body, services) => {
    current(commerce.store, kind, body);
    return run(commerce, input, body, services);
  };
}

/**
 * Looked up per call rather than at start, so a host without the service refuses the selection
 * operations and can still run the others.
 */
function selection(commerce: Commerce, services: WorkbenchServices) {
  return required(services.selection)(commerce.store);
}

function customerService(commerce: Commerce, services: WorkbenchServices) {
  return required(services.customerService)(commerce.store);
}

/**
 * Has no `checked` wrapper because a new task has no stored revision to compare. A missing or
 * empty shop list is refused here so that it can never be taken to mean every shop.
 */
function createTask(commerce: Commerce, _input: Members, body: Members): unknown {
  if (body.intent !== "publish" && body.intent !== "price_review") throw fault(400, "INTENT", "此工具仅创建核价或本地发布草稿任务");
  if (!Array.isArray(body.shopIds) || body.shopIds.length === 0) throw fault(400, "SHOP_SCOPE", "必须指定真实目标店铺，不默认全部店铺");
  return task(commerce, body);
}

/**
 * Compares with both allowed words, so a value such as `maybe` is refused instead of falling to
 * one side. The task's revision has already been checked by the wrapper.
 */
function decideTask(commerce: Commerce, _input: Members, body: Members): unknown {
  if (body.decision !== "approve" && body.decision !== "reject") throw fault(400, "DECISION", "请选择执行或放弃");
  return decide(commerce, body);
}

/**
 * Text of blanks alone trims to nothing and is refused. The resolution is not looked at here; it
 * goes on to `reconcile` with the rest of the body.
 */
function reconcileTask(commerce: Commerce, _input: Members, body: Members): unknown {
  if (typeof body.evidence !== "string" || body.evidence.trim() === "") throw fault(400, "EVIDENCE", "请提供实际核查依据，不能猜测执行结果");
  return reconcile(commerce, body);
}

function configureSync(commerce: Commerce, input: Members, body: Members, services: WorkbenchServices): unknown {
  const control = required(commerce.orderSync);
  // The pages come from `input`, so the model cannot vouch for a target by describing a page in
  // its own payload.
  const observed = browserTargets(input, { now: () => commerce.now(), domain: services.sellerCentreDomain });
  return configureOrderSync(control, body, observed, deviceOf(input) ?? AI_DEVICE);
}

/**
 * Needs two services, the settings reader and the customer-service calls; if either is absent the
 * operation is refused before anything is sent.
 */
function saveSupport(commerce: Commerce, input: Members, body: Members, services: WorkbenchServices): unknown {
  const settings = required(services.customerServiceSettings)(commerce.store);
  return saveCustomerService(customerService(commerce, services), settings, body, deviceOf(input) ?? "");
}

/**
 * Entries follow three patterns. Partial saves go through `merge`, so members not named keep their
 * stored values; actions on an existing record are wrapped in `checked`; the remaining ones hand
 * the body to their function directly. `commerce.view` both saves and deletes, so the two view
 * entries set `remove` after the spread: a `remove` sent by the model cannot turn a save into a
 * deletion or the reverse.
 */
const OPERATIONS: Readonly<Record<string, Run>> = {
  "shops/save": (commerce, _input, body) => commerce.save("shops", merge(commerce.store, "shops", body)),
  "products/save": (commerce, _input, body) => commerce.save("products", merge(commerce.store, "products", body)),
  "products/variants": (commerce, _input, body) => editVariants(commerce, body),
  "listings/save": (commerce, _input, body) => commerce.saveListing(merge(commerce.store, "listings", body)),
  "listings/sync-source": checked("listings", (commerce, _input, body) => commerce.syncListingSource(body)),
  "selection/review": (commerce, _input, body, services) => selection(commerce, services).review(body),
  "selection/delete": (commerce, _input, body, services) => selection(commerce, services).deleteCandidates(body),
  "selection/delete-selected": (commerce, _input, body, services) => selection(commerce, services).deleteSelected(body),
  "selection/cancel": checked("selectionJobs", (commerce, _input, body, services) => selection(commerce, services).cancel(body.id, body.revision)),
  "tasks/create": createTask,
  "tasks/decide": checked("tasks", decideTask),
  "tasks/retry": checked("tasks", (commerce, _input, body) => retry(commerce, body)),
  "tasks/reconcile": checked("tasks", reconcileTask),
  "tasks/cancel": checked("tasks", (commerce, _input, body) => cancel(commerce, body.id, body.revision)),
  "work/delete": (commerce, _input, body) => deleteWork(commerce.store, body, () => commerce.now()),
  "rules/save": (commerce, _input, body) => rule(commerce, merge(commerce.store, "rules", body)),
  "rules/run": checked("rules", (commerce, _input, body) => runRule(commerce, body)),
  "settings/save": (commerce, _input, body) => commerce.saveSettings(body),
  "views/save": (commerce, _input, body) => commerce.view({ ...merge(commerce.store, "views", body), remove: false }),
  "views/delete": checked("views", (commerce, _input, body) => commerce.view({ ...body, remove: true })),
  "metrics/save": (commerce, _input, body) => metric(commerce, body),
  "settlements/save": (commerce, _input, body) => settle(commerce, body),
  "order-sync/configure": configureSync,
  "customer-service/save": saveSupport,
  "customer-service/acknowledge": checked("customerServiceMessages", (commerce, input, body, services) =>
    customerService(commerce, services).call("customer-service/acknowledge", body, deviceOf(input) ?? ""),
  ),
};

/**
 * `shops/delete` gives `shops`. `shops/delete/x` leaves a rest part and `views/delete` is not in
 * the set, so both give undefined and go on to the table.
 */
function deletion(operation: string): string | undefined {
  const [resource, action, ...rest] = operation.split("/");
  return action === "delete" && rest.length === 0 && DELETABLE.has(resource) ? resource : undefined;
}

/** One workbench operation in one transaction; the service's own result is the answer. */
export function workbenchExecute(commerce: Commerce, input: unknown, operation: unknown, body: unknown, services: WorkbenchServices = {}): unknown {
  // A name that is not a string becomes empty, matches no operation and ends in the ordinary
  // `OPERATION` refusal.
  const name = typeof operation === "string" ? operation : "";
  const resource = deletion(name);
  const raw = recordOf(body);
  // Just the id and revision are passed on, so further members in the model's payload have no
  // effect on a deletion.
  if (resource !== undefined) return deleteBusinessRecord(commerce.store, resource, { id: raw.id, revision: raw.revision });
  // A plain lookup would also find inherited members: `toString` would return a function and be
  // run as an operation.
  const run = Object.hasOwn(OPERATIONS, name) ? OPERATIONS[name] : undefined;
  if (run === undefined) throw fault(400, "OPERATION", "工作台操作未提供");
  // The record check and the service's write happen inside the same transaction callback, so the
  // revision that was compared is the one the write builds on.
  return commerce.store.transaction(() => run(commerce, recordOf(input), raw, services));
}
