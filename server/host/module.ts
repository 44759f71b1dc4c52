// The shape of one host module: a service that brings its own routes,
// operations and state to the backend host.
//
// How a new service plugs in: write one module file in the service's folder
// (`server/<service>/module.ts`) exporting a `HostModule`, and add its line to
// the host's module list (`HOST_MODULES` in server/host/modules.ts). `create`
// gets the shared dependencies once, at start; the parts it returns are
// registered in the host's tables, and a name another module already took
// fails the start. A service the host lacks is a module left out of the list:
// its routes and operations then answer as unknown ones do. A new folder also
// gets its row in the import table (test/import-layers.ts) and an index.ts
// (`npx tsx scripts/folder-entries.ts` writes it).
import type { AgentContext, AgentOperation, ModelQueue } from "../agent/index.ts";
import type { Commerce, StateMember } from "../commerce/index.ts";
import type { HostServices } from "../services/index.ts";
import type { FailureLog, PageRoute } from "../http/index.ts";
import type { Fetcher } from "../model/index.ts";
import type { Store } from "../store/index.ts";
import type { ToolFamily } from "../tools/index.ts";
import type { HostSettings } from "./settings.ts";
import type { WorkerOperations } from "./worker-channel.ts";

/** What every module is given: built once per host and shared. */
export type HostDeps = {
  store: Store;
  now: () => Date;
  newId: () => string;
  settings: HostSettings;
  fetch: Fetcher;
  log: FailureLog;
  /** Where the host keeps its files (chat attachments). */
  dataFolder: string;
  /** The host has an access rule (public mode, account tenants, the desktop's local host). */
  accessRule: boolean;
  /** The host's one commerce service; call it when a request comes, not in `create`. */
  commerce: () => Commerce;
  /** The services every module registered; read them when a request comes, not in `create`. */
  services: Readonly<HostServices>;
  /** The agent service's context of one request from the device; call it when a request comes, not in `create`. */
  agentContext: (deviceId: string) => AgentContext;
  /** The agent service's one model work queue; call it when a request comes, not in `create`. */
  modelQueue: () => ModelQueue;
};

/** What a module adds to the host; every part is optional. */
export type HostModuleParts = {
  /** Rows of the page channel, after the host's own. */
  pageRoutes?: readonly PageRoute[];
  /** Rows of the agent channel, after the host's own. */
  agentOperations?: readonly AgentOperation[];
  /** Operations of the worker channel, by path under /api/worker/. */
  workerOperations?: WorkerOperations;
  /** The services other parts of the host reach through their slots. */
  services?: Partial<HostServices>;
  /** A tool family the assistant offers at each model turn, on the page and in the desktop's chat. */
  toolFamily?: ToolFamily;
  /** Members the module adds to GET /api/state. */
  state?: readonly StateMember[];
  /** Called once when the host's server closes, before the store closes. */
  close?: () => void;
};

export type HostModule = {
  /** Unique among the host's modules. */
  name: string;
  create(deps: HostDeps): HostModuleParts;
};
