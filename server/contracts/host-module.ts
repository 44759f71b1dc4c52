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
//
// The shape sits here, below the host and every module, with the settings it
// hands them; the host reads the settings in server/host/settings.ts.
import type { Commerce, StateMember } from "../commerce/index.ts";
import type { HostServices, ToolFamily } from "../services/index.ts";
import type { FailureLog, PageRoute } from "../http/index.ts";
import type { Fetcher, ModelHolder } from "../model/index.ts";
import type { Store } from "../store/index.ts";
import type { AgentContext, AgentOperation, ModelQueue } from "./agent-channel.ts";

/** The settings map the model client, connectors and research tools read by name. */
export type SettingsMap = Readonly<Record<string, string | undefined>>;

/** Path under /api/worker/ to the worker hub's operation. */
export type WorkerOperations = Readonly<Record<string, (body: Record<string, unknown>) => unknown>>;

export type HostSettings = {
  /** Listening port, loopback only. */
  port: number;
  /** Business database file; `:memory:` for a private one. */
  database: string;
  /** The agent-channel secret when set; otherwise the token file beside the database decides. */
  agentToken: string | undefined;
  /** The model key file `ai/key` writes. */
  keyFile: string;
  /** The worker-channel secret when it is a valid one; without it the channel does not exist. */
  workerToken: string | undefined;
  /** Free text the health route reports as `runtime`. */
  runtimeLocation: string | undefined;
  /** Public HTTPS origin of single-password public mode. */
  publicOrigin: string | undefined;
  adminPassword: string | undefined;
  /** Where the pages of a public host send callers without a desktop token. */
  publicSite: string;
  accountsFile: string;
  accountOnly: boolean;
  /** The configured owner account's user name. */
  ownerAccount: string | undefined;
  /** Folder of the workbench page's built files. */
  uiRoot: string;
  /** Frozen; its model settings are read from `model`. */
  env: SettingsMap;
  /** The model settings `ai/key` and the desktop's model transport change. */
  model: ModelHolder;
};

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
