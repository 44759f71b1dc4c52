// The composition root of the backend host: the shared dependencies once,
// then every module created over them and each of its parts registered in its
// table. A name taken twice (module, page route, agent operation, worker
// operation, service slot, state member) fails the start, before anything
// serves.
import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { authorizeLocalStore } from "../access/index.ts";
import { agentMetrics, type AgentOperation, AgentService, type PrefixService, workspaceRecord } from "../agent/index.ts";
import { agentWorkSnapshot, Commerce, type StateMember, WORK_OVERVIEW_KINDS } from "../commerce/index.ts";
import { assistantRoutes } from "../assistant/index.ts";
import type { HostServices } from "../services/index.ts";
import { type FailureLog, pageChannelRoutes, type PageRoute, pageRouteTable, type PageRouteTable, registerPageRoutes } from "../http/index.ts";
import type { Fetcher } from "../model/index.ts";
import { Operations } from "../operations/index.ts";
import { Store } from "../store/index.ts";
import type { HostDeps, HostModule, HostModuleParts } from "../contracts/index.ts";
import type { HostSettings } from "./settings.ts";
import { StateAnswers } from "./state-answers.ts";
import type { WorkerOperations } from "./worker-channel.ts";

export type HostPlan = {
  settings: HostSettings;
  /** The host's modules, in registration order. */
  modules: readonly HostModule[];
  /** Whether the host has an access rule (public mode, account tenants, the desktop's local host). */
  publicMode: boolean;
  /** Refuses the connector read (the desktop works on shops through its signed-in tabs). */
  browserOnly?: boolean;
  /** Whether the signed-in account is still authorised (the desktop's local host). */
  localAuthorization?: () => boolean;
  /** Where the host keeps its files; the database's folder by default, a private temporary one for `:memory:`. */
  dataFolder?: string;
  now?: () => Date | number;
  newId?: () => string;
  fetch?: Fetcher;
  log?: FailureLog;
  /** Page routes in place of the page channel's and the assistant's own (the modules' still follow). */
  pageRoutes?: readonly PageRoute[];
  /** The fulfilment ledger of the `operations/` agent operations, made anew for each request; default `Operations`. */
  newOperations?: (store: Store) => PrefixService;
};

export type Host = {
  deps: HostDeps;
  commerce: Commerce;
  /** GET /api/state, built once per revision. */
  state: StateAnswers;
  pages: PageRouteTable;
  agent: AgentService;
  workerOperations: WorkerOperations;
  /** Closes the modules, then the store, then removes a temporary data folder. */
  close(): void;
};

function refuseTaken(taken: Set<string>, kind: string, name: string): void {
  if (taken.has(name)) throw new Error(`Duplicate ${kind}: ${name}`);
  taken.add(name);
}

/** Creates the modules in order into `parts`, so a refusal midway still leaves what was created to close. */
function createModules(modules: readonly HostModule[], deps: HostDeps, services: HostServices, parts: HostModuleParts[]): void {
  const names = new Set<string>();
  const slots = new Set<string>();
  for (const module of modules) {
    refuseTaken(names, "host module", module.name);
    const created = module.create(deps);
    parts.push(created);
    for (const [slot, service] of Object.entries(created.services ?? {})) {
      refuseTaken(slots, "host service", slot);
      Object.assign(services, { [slot]: service });
    }
  }
}

function workerTable(parts: readonly HostModuleParts[]): WorkerOperations {
  const table: Record<string, WorkerOperations[string]> = {};
  for (const part of parts) {
    for (const [path, operation] of Object.entries(part.workerOperations ?? {})) {
      if (Object.hasOwn(table, path)) throw new Error(`Duplicate worker operation: ${path}`);
      table[path] = operation;
    }
  }
  return table;
}

function stateMembers(parts: readonly HostModuleParts[]): StateMember[] {
  const taken = new Set<string>();
  const members = parts.flatMap((part) => part.state ?? []);
  for (const member of members) refuseTaken(taken, "state member", member.name);
  return members;
}

/** Builds the host's services over one store; the store is closed again when a part refuses to start. */
export function composeHost(plan: HostPlan): Host {
  const { settings } = plan;
  const database = settings.database;
  const clock = plan.now ?? (() => new Date());
  const newId = plan.newId ?? randomUUID;
  const store = authorizeLocalStore(new Store(database), plan.localAuthorization);
  // A database in memory gets a folder of its own, made only when something is written and removed with the host.
  const temporaryFolder = plan.dataFolder === undefined && database === ":memory:" ? join(tmpdir(), `erp-data-${randomUUID()}`) : undefined;
  const dataFolder = plan.dataFolder ?? temporaryFolder ?? dirname(resolve(database));
  const services: HostServices = {};
  let commerce: Commerce | undefined;
  let agentService: AgentService | undefined;
  const deps: HostDeps = {
    store,
    now: () => new Date(clock()),
    newId,
    settings,
    fetch: plan.fetch ?? ((url, init) => globalThis.fetch(url, init)),
    log: plan.log ?? console.error,
    dataFolder,
    accessRule: plan.publicMode || plan.localAuthorization !== undefined,
    commerce: () => {
      if (!commerce) throw new Error("The commerce service is not built yet");
      return commerce;
    },
    services,
    agentContext: (deviceId) => {
      if (!agentService) throw new Error("The agent service is not built yet");
      return agentService.context(deviceId);
    },
    modelQueue: () => {
      if (!agentService) throw new Error("The agent service is not built yet");
      return agentService.ai;
    },
  };
  const parts: HostModuleParts[] = [];
  try {
    createModules(plan.modules, deps, services, parts);
    // One commerce service per host: the page channel, the assistant and the agent channel all work through it.
    const built = new Commerce(store, {
      now: clock,
      newId,
      env: settings.env,
      orderSync: services.orderSync,
      listingSync: services.listingSync,
      orderSyncObservations: services.orderSyncObservations,
    });
    commerce = built;
    const members = stateMembers(parts);
    const stateOptions = {
      agentWorkSnapshot: (over: Store) => agentWorkSnapshot(over, built.now()),
      agentWorkKinds: WORK_OVERVIEW_KINDS,
      agentMetrics,
      members,
      workerHub: services.workerHub,
    };
    const state = new StateAnswers(built, { ...stateOptions, publicMode: plan.publicMode, env: () => settings.env });
    const toolFamilies = parts.flatMap((part) => (part.toolFamily ? [part.toolFamily] : []));
    const pages = pageRouteTable(
      plan.pageRoutes ?? [
        ...pageChannelRoutes({
          commerce: built,
          publicMode: plan.publicMode,
          browserOnly: plan.browserOnly ?? false,
          state: stateOptions,
          stateAnswer: (since) => state.answer(since),
        }),
        // The workbench page's assistant; the settings are read at each turn so a key saved meanwhile applies.
        ...assistantRoutes({
          commerce: built,
          options: () => ({
            env: settings.env,
            workspaceRecord,
            workbenchServices: services,
            selectionSpec: services.selectionSpec,
            toolFamilies,
            // Brand removal goes through the collection box, never through the model's tools.
            collection: services.selection?.(store),
          }),
          selection: () => services.selection?.(store),
          workerHub: () => services.workerHub ?? null,
        }),
      ],
    );
    for (const part of parts) registerPageRoutes(pages, part.pageRoutes ?? []);
    const agentOperations: AgentOperation[] = parts.flatMap((part) => part.agentOperations ?? []);
    const agent = new AgentService(store, {
      dataFolder,
      keyFile: settings.keyFile,
      env: settings.env,
      model: settings.model,
      now: clock,
      newId,
      fetcher: plan.fetch,
      commerce: () => built,
      workbenchServices: services,
      toolFamilies,
      newOperations: plan.newOperations ?? ((over) => new Operations(over)),
      operations: agentOperations,
    });
    agentService = agent;
    agent.workerHub = services.workerHub;
    const workerOperations = workerTable(parts);
    const close = () => {
      agent.closed = true;
      for (const part of parts) part.close?.();
      store.close();
      if (temporaryFolder) rmSync(temporaryFolder, { recursive: true, force: true });
    };
    return { deps, commerce: built, state, pages, agent, workerOperations, close };
  } catch (error) {
    for (const part of parts) part.close?.();
    store.close();
    throw error;
  }
}
