// Selection jobs, capture import and, on a host with a worker secret, the
// worker hub, as one host module: their page routes, agent operations, worker
// channel and service slots.
import type { HostModule } from "../contracts/index.ts";
import { normalizePddGoods, type Route } from "../sourcing/index.ts";
import { isFault } from "../store/index.ts";
import { selectionAgentOperations } from "./agent-operations.ts";
import { selectionPageRoutes } from "./page-routes.ts";
import { Selection } from "./selection.ts";
import { selectionSpec } from "./job-request.ts";
import { LEASE_MS, WorkerHub, workerOperations } from "./worker-hub.ts";

const RECOVERY_EVERY_MS = 60_000;

export const selectionModule: HostModule = {
  name: "selection",
  create: ({ store, now, settings, agentContext, log }) => {
    const selection = new Selection(store, { now });
    // The desktop's in-process host has no worker secret, and so no hub.
    const workerHub = settings.workerToken ? new WorkerHub(store, selection, { now: () => now().getTime() }) : undefined;
    // Jobs a stopped process left running are taken back at start (the hub does so when it is built) and on a timer.
    const recover = (strandedMs: number) => {
      try {
        if (workerHub) workerHub.recover();
        else selection.recoverStranded(strandedMs);
      } catch (error) {
        // A host whose account is no longer authorised may not touch the store; the next pass recovers.
        if (!isFault(error) || error.code !== "ACCOUNT_AUTH") throw error;
      }
    };
    if (!workerHub) recover(0);
    const timer = setInterval(() => {
      try {
        recover(LEASE_MS);
      } catch (error) {
        log(error);
      }
    }, RECOVERY_EVERY_MS);
    timer.unref();
    return {
      close: () => clearInterval(timer),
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
