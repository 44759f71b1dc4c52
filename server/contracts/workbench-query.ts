// What the assistant reads of the workbench: the records the workbench
// pages show, without deleted work, and the few state records whole.
import { recordOf } from "../../lib/values.ts";
import { visibleWork } from "../../lib/work-records.ts";
import { agentWorkSnapshot, type Commerce } from "../commerce/index.ts";
import { fault } from "../store/index.ts";
import { browserTargets } from "./browser-targets.ts";
import type { WorkbenchServices } from "../services/index.ts";
import { workbenchCollections, type WorkbenchCollection } from "./workbench-contracts.ts";

const LISTED = new Set<string>(["products", "curated", "listings", "tasks", "rules", "views", "selectionJobs", "metrics", "settlements"]);

export function isWorkbenchCollection(name: unknown): name is WorkbenchCollection {
  return typeof name === "string" && (workbenchCollections as readonly string[]).includes(name);
}

function customerService(commerce: Commerce, _input: unknown, services: WorkbenchServices): unknown {
  if (!services.customerServiceSnapshot) return null;
  const snapshot = recordOf(services.customerServiceSnapshot(commerce.store, commerce.now()));
  // The runtime's device and lease details are the desktop runner's, not the assistant's.
  const runtime = recordOf(snapshot.runtime);
  return { ...snapshot, runtime: { lastCheckAt: runtime.lastCheckAt ?? null, note: runtime.note ?? null } };
}

type Reader = (commerce: Commerce, input: unknown, services: WorkbenchServices) => unknown;

const RECORDS: Readonly<Record<string, Reader>> = {
  settings: (commerce) => commerce.settings(),
  work: (commerce) => agentWorkSnapshot(commerce.store, commerce.now()).items,
  customerService,
  listingSync: (commerce) => {
    const states = commerce.listingSync?.state();
    return Array.isArray(states) ? states : [];
  },
  browserTargets: (commerce, input, services) => browserTargets(input, { now: () => commerce.now(), domain: services.sellerCentreDomain }),
};

/** One workbench collection: a list, or one record for `settings` and `customerService`. */
export function workbenchQuery(commerce: Commerce, input: unknown, collection: unknown, services: WorkbenchServices = {}): unknown {
  if (!isWorkbenchCollection(collection)) throw fault(400, "QUERY", "查询范围无效");
  if (LISTED.has(collection)) return commerce.store.list(collection).filter(visibleWork);
  return RECORDS[collection](commerce, input, services);
}
