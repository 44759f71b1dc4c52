// Selection jobs, capture import and, on a host with a worker secret, the
// worker hub, as one host module: their page routes, agent operations, worker
// channel and service slots.
import type { HostModule } from "../host/index.ts";
import { normalizePddGoods, type Route } from "../sourcing/index.ts";
import { WorkerHub, workerOperations } from "../workers/index.ts";
import { selectionAgentOperations } from "./agent-operations.ts";
import { selectionPageRoutes } from "./page-routes.ts";
import { Selection } from "./selection.ts";
import { selectionSpec } from "./job-request.ts";

export const selectionModule: HostModule = {
  name: "selection",
  create: ({ store, now, settings, agentContext }) => {
    const selection = new Selection(store, { now });
    // The desktop's in-process host has no worker secret, and so no hub.
    const workerHub = settings.workerToken ? new WorkerHub(store, selection, { now: () => now().getTime() }) : undefined;
    return {
      pageRoutes: selectionPageRoutes({ store, selection, workerHub, now }),
      agentOperations: selectionAgentOperations(agentContext, selection, now),
      workerOperations: workerHub ? workerOperations(workerHub) : undefined,
      services: {
        selection: () => selection,
        selectionSpec,
        // Research source reports read Pinduoduo goods through the same normaliser as captures.
        pddGoods: (input) => normalizePddGoods({ ...input, route: input.route as Route }, now),
        ...(workerHub ? { workerHub } : {}),
      },
    };
  },
};
