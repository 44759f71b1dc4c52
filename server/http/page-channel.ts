// The page channel of the backend host: one row per route, matched in this
// order. Most rows hand the parsed body to the host's `Commerce`; what the
// channel decides itself (the work-deleted guard, the connector guard) is
// done here before the service runs. The routes of optional services come
// with their host modules; without the module they answer as unknown paths do.
import { type Commerce, deleteWork, fulfill, metric, orderEvent, settle, workbenchState, type WorkbenchStateOptions } from "../commerce/index.ts";
import { readConnector, type ConnectorOptions } from "../connectors/index.ts";
import { rule, runRule } from "../rules/index.ts";
import { fault } from "../store/index.ts";
import { cancel, decide, reconcile, retry, task } from "../tasks/index.ts";
import { pageRoutePath } from "../../lib/page-routes.ts";
import type { PageRequest, PageRoute } from "./page-routes.ts";
import { sendStateAnswer, type StateAnswer } from "./state-answer.ts";

export type PageChannel = {
  commerce: Commerce;
  /** Whether the host has an access rule (public mode, account tenants, the desktop's local host). */
  publicMode: boolean;
  /** Refuses the connector read: shops are worked on through the desktop's signed-in tabs. */
  browserOnly: boolean;
  /** What GET /api/state adds to the commerce snapshot. */
  state?: Omit<WorkbenchStateOptions, "publicMode">;
  /**
   * The host's built state of this moment; without it every GET /api/state
   * builds the state afresh. `since`, the revision the page holds (header
   * X-ERP-State-Since), asks for only the changes since then.
   */
  stateAnswer?: (since?: string) => Promise<StateAnswer>;
  /** Transport of the connector read; the commerce service's settings and clock by default. */
  connectors?: ConnectorOptions;
};

/** Work kinds whose soft-deleted records the guarded routes refuse. */
export type GuardedKind = "tasks" | "rules" | "selectionJobs";

type ChannelRoute = {
  method: "GET" | "POST";
  path: string;
  prefix?: boolean;
  /** Checked before `run` when the body names an `id`. */
  guard?: GuardedKind;
  run: (channel: PageChannel, request: PageRequest) => unknown;
};

function softDeleted(record: Record<string, unknown>): boolean {
  const at = record.workDeletedAt;
  return at !== undefined && at !== null && at !== "";
}

/** 404 for a named record that is not stored, 409 WORK_DELETED for one that was soft-deleted; a body without id passes. */
export function refuseDeletedWork(commerce: Commerce, kind: GuardedKind, body: Record<string, unknown>): void {
  const id = body.id;
  if (typeof id !== "string" || id === "") return;
  if (softDeleted(commerce.store.get(kind, id))) throw fault(409, "WORK_DELETED", "工作记录已删除，不能继续执行");
}

async function readState(channel: PageChannel, { req, res }: PageRequest): Promise<unknown> {
  if (!channel.stateAnswer) return workbenchState(channel.commerce, { ...channel.state, publicMode: channel.publicMode });
  const since = req.headers["x-erp-state-since"];
  sendStateAnswer(req, res, await channel.stateAnswer(typeof since === "string" && since !== "" ? since : undefined));
  return undefined;
}

function operationsCall({ commerce }: PageChannel, { rest, body }: PageRequest): unknown {
  return commerce.operations.call(rest, body);
}

function deleteWorkItems({ commerce }: PageChannel, { body }: PageRequest): unknown {
  return deleteWork(commerce.store, body, () => commerce.now());
}

const saveProduct = ({ commerce }: PageChannel, { body }: PageRequest) => commerce.save("products", body);
const saveShop = ({ commerce }: PageChannel, { body }: PageRequest) => commerce.save("shops", body);
const saveListing = ({ commerce }: PageChannel, { body }: PageRequest) => commerce.saveListing(body);
const syncListingSource = ({ commerce }: PageChannel, { body }: PageRequest) => commerce.syncListingSource(body);
const createTask = ({ commerce }: PageChannel, { body }: PageRequest) => task(commerce, body);
const decideTask = ({ commerce }: PageChannel, { body }: PageRequest) => decide(commerce, body);
const retryTask = ({ commerce }: PageChannel, { body }: PageRequest) => retry(commerce, body);
const reconcileTask = ({ commerce }: PageChannel, { body }: PageRequest) => reconcile(commerce, body);
const cancelTask = ({ commerce }: PageChannel, { body }: PageRequest) => cancel(commerce, body.id, body.revision);
const saveRule = ({ commerce }: PageChannel, { body }: PageRequest) => rule(commerce, body);
const runSavedRule = ({ commerce }: PageChannel, { body }: PageRequest) => runRule(commerce, body);
const saveSettings = ({ commerce }: PageChannel, { body }: PageRequest) => commerce.saveSettings(body);
const saveView = ({ commerce }: PageChannel, { body }: PageRequest) => commerce.view(body);
const recordOrderEvent = ({ commerce }: PageChannel, { body }: PageRequest) => orderEvent(commerce, body);
const prepareFulfilment = ({ commerce }: PageChannel, { body }: PageRequest) => fulfill(commerce, body);
const saveMetric = ({ commerce }: PageChannel, { body }: PageRequest) => metric(commerce, body);
const saveSettlement = ({ commerce }: PageChannel, { body }: PageRequest) => settle(commerce, body);

function connectorRead(channel: PageChannel, { body, desktopAuthorized }: PageRequest): Promise<unknown> {
  if (channel.browserOnly || desktopAuthorized) throw fault(410, "BROWSER_ONLY", "桌面版通过已登录的浏览器标签页操作店铺");
  const { commerce } = channel;
  return readConnector(body.provider, body.operation, body.input, { env: commerce.env, now: () => commerce.now(), ...channel.connectors });
}

/** The page channel, in matching order. */
export const PAGE_CHANNEL: readonly ChannelRoute[] = [
  { method: "GET", path: pageRoutePath("state"), run: readState },
  { method: "POST", path: pageRoutePath("operations/"), prefix: true, run: operationsCall },
  { method: "POST", path: pageRoutePath("work/delete"), run: deleteWorkItems },
  { method: "POST", path: pageRoutePath("products"), run: saveProduct },
  { method: "POST", path: pageRoutePath("shops"), run: saveShop },
  { method: "POST", path: pageRoutePath("listings"), run: saveListing },
  { method: "POST", path: pageRoutePath("listings/sync-source"), run: syncListingSource },
  { method: "POST", path: pageRoutePath("tasks"), run: createTask },
  { method: "POST", path: pageRoutePath("tasks/decide"), guard: "tasks", run: decideTask },
  { method: "POST", path: pageRoutePath("tasks/retry"), guard: "tasks", run: retryTask },
  { method: "POST", path: pageRoutePath("tasks/reconcile"), guard: "tasks", run: reconcileTask },
  { method: "POST", path: pageRoutePath("tasks/cancel"), guard: "tasks", run: cancelTask },
  { method: "POST", path: pageRoutePath("rules"), guard: "rules", run: saveRule },
  { method: "POST", path: pageRoutePath("rules/run"), guard: "rules", run: runSavedRule },
  { method: "POST", path: pageRoutePath("settings"), run: saveSettings },
  { method: "POST", path: pageRoutePath("views"), run: saveView },
  { method: "POST", path: pageRoutePath("test-events"), run: recordOrderEvent },
  { method: "POST", path: pageRoutePath("fulfillment"), run: prepareFulfilment },
  { method: "POST", path: pageRoutePath("metrics"), run: saveMetric },
  { method: "POST", path: pageRoutePath("settlements"), run: saveSettlement },
  { method: "POST", path: pageRoutePath("connectors/read"), run: connectorRead },
];

/** The page routes of one host, bound to its services. */
export function pageChannelRoutes(channel: PageChannel): PageRoute[] {
  return PAGE_CHANNEL.map(({ method, path, prefix, guard, run }) => ({
    method,
    path,
    prefix,
    run: (request: PageRequest) => {
      if (guard) refuseDeletedWork(channel.commerce, guard, request.body);
      return run(channel, request);
    },
  }));
}
