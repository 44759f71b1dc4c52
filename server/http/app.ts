// The backend host: one HTTP server over one business database. `createApp`
// composes the host's parts and runs every request through the gate, in the
// order below; the first refusal answers and ends the request.
import { randomBytes, randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { agentAuthorized, agentSecret } from "../access/agent-secret.ts";
import { authorizeLocalStore } from "../access/local-store.ts";
import { publicAccess, type AccessRule } from "../access/public-access.ts";
import { safeEqual } from "../access/safe-equal.ts";
import { workerToken } from "../access/worker-secret.ts";
import { AgentService } from "../agent/agent-service.ts";
import { agentMetrics } from "../agent/listing-records.ts";
import { agentWorkSnapshot } from "../agent/work-snapshot.ts";
import { Commerce, type OrderSyncService } from "../commerce/commerce.ts";
import type { AgentOperation, PrefixService } from "../agent/dispatch.ts";
import { Operations } from "../operations/operations.ts";
import { fault } from "../store/fault.ts";
import { Store } from "../store/store.ts";
import { AGENT_PREFIX, agentGate } from "./agent-gate.ts";
import { sendFailure, sendJson, sendRedirect, type FailureLog } from "./answer.ts";
import { databasePath, modelKeyFilePath, readRelease } from "./application.ts";
import { healthAnswer } from "./health.ts";
import { pageChannelRoutes } from "./page-channel.ts";
import { assistantRoutes } from "../assistant/routes.ts";
import { workspaceRecord } from "../agent/planning/listing-context.ts";
import { answerPageRoute, pageRouteTable, type PageRoute, type PageRouteTable } from "./page-routes.ts";
import { setSecurityHeaders } from "./security-headers.ts";
import { staticFiles as staticFolder, uiRootOf } from "./static-files.ts";
import { hostAllowed, originAllowed, requestPath } from "./trust.ts";
import { workerChannel, type WorkerOperations } from "./worker-channel.ts";
import { Selection } from "../selection/selection.ts";
import { selectionPageRoutes } from "../selection/page-routes.ts";
import { selectionAgentOperations } from "../selection/agent-operations.ts";
import { selectionSpec } from "../selection/spec.ts";
import { WorkerHub, workerOperations as hubOperations } from "../workers/worker-hub.ts";

/** Answers a path outside /api/ that the gate let through. */
export type StaticFiles = (req: IncomingMessage, res: ServerResponse, path: string) => unknown;

export type AppOptions = {
  /** Business database path; `:memory:` for a private one. Default `ERP_DATABASE`, else under the application root. */
  database?: string;
  /** Public HTTPS origin of single-password public mode; default `ERP_PUBLIC_ORIGIN`. */
  origin?: string;
  /** Public-mode password; default `ERP_ADMIN_PASSWORD`. */
  password?: string;
  /** Enables the worker channel; default the valid `ERP_WORKER_TOKEN`, else none. */
  workerSecret?: string;
  /** The agent secret given by the caller; without it the setting or the token file decides. */
  agentToken?: string;
  /** An access rule in place of the public-mode rule. */
  accessOverride?: AccessRule;
  /** The port requests arrive on, when it is not this server's own. */
  listenerPort?: () => number;
  /** Whether the signed-in account is still authorised (the desktop's local host). */
  localAuthorization?: () => boolean;
  /** Account-only service; default `ERP_ACCOUNT_ONLY` = "1". */
  accountOnly?: boolean;
  /** Where the pages of a public host send callers without a desktop token; default `ERP_PUBLIC_SITE`. */
  publicSite?: string;
  /** The fulfilment ledger of the `operations/` agent operations, made anew for each request; default `Operations`. */
  newOperations?: (store: Store) => PrefixService;
  /** Where the host keeps its files (chat attachments); default the database's folder, a private temporary one for `:memory:`. */
  dataFolder?: string;
  /** Agent operations added after the host's own rows. */
  agentOperations?: readonly AgentOperation[];
  /** Page routes in place of the page channel's own. */
  pageRoutes?: readonly PageRoute[];
  /** Static files in place of the listed files of `uiRoot`. */
  staticFiles?: StaticFiles;
  /** Folder of the static files; default `ERP_UI_ROOT`, else the application root. */
  uiRoot?: string;
  /** Refuses the connector read (the desktop works on shops through its signed-in tabs). */
  browserOnly?: boolean;
  /** The order-sync control; without it the host has no `/api/order-sync/` routes. */
  orderSync?: OrderSyncService;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  log?: FailureLog;
};

const DEFAULT_PUBLIC_SITE = "https://example.com/";

export function createApp(options: AppOptions = {}): Server {
  const env = options.env ?? process.env;
  const log = options.log ?? console.error;
  const accountOnly = options.accountOnly ?? env.ERP_ACCOUNT_ONLY === "1";
  // No account service is built here, so an account-only service cannot start.
  if (accountOnly) throw new Error("Account-only service requires account configuration");

  const database = options.database ?? databasePath(env);
  const secret = agentSecret(database, options.agentToken ?? env.ERP_AGENT_TOKEN);
  const rule = options.accessOverride
    ?? publicAccess({ origin: options.origin ?? env.ERP_PUBLIC_ORIGIN, password: options.password ?? env.ERP_ADMIN_PASSWORD, secret, now: options.now });
  const release = readRelease();
  const runtime = env.ERP_RUNTIME_LOCATION;
  const workerSecret = "workerSecret" in options ? options.workerSecret || undefined : workerToken(env);
  const localAuthorization = options.localAuthorization;
  const publicSite = options.publicSite ?? (env.ERP_PUBLIC_SITE || DEFAULT_PUBLIC_SITE);
  const staticFiles = options.staticFiles ?? staticFolder(options.uiRoot ?? uiRootOf(env));

  const store = authorizeLocalStore(new Store(database), localAuthorization);
  // One commerce service per host: the page channel works the business records through it.
  const commerce = new Commerce(store, { now: options.now, env, orderSync: options.orderSync });
  const clock = () => new Date(options.now ? options.now() : Date.now());
  let selection: Selection;
  let workerHub: WorkerHub | undefined;
  let workerOperations: WorkerOperations = {};
  // A database in memory gets a folder of its own, made only when something is written and removed with the server.
  const temporaryFolder = options.dataFolder === undefined && database === ":memory:" ? join(tmpdir(), `erp-data-${randomUUID()}`) : undefined;
  const dataFolder = options.dataFolder ?? temporaryFolder ?? dirname(resolve(database));
  let agent: AgentService;
  let pages: PageRouteTable;
  try {
    selection = new Selection(store, { now: clock });
    // Only a host with a worker secret lends jobs to collection workers.
    workerHub = workerSecret ? new WorkerHub(store, selection, { now: options.now }) : undefined;
    if (workerHub) workerOperations = hubOperations(workerHub);
    const hub = workerHub;
    pages = pageRouteTable(
      options.pageRoutes ?? [
        ...pageChannelRoutes({
          commerce,
          publicMode: Boolean(rule),
          browserOnly: options.browserOnly ?? false,
          state: { agentWorkSnapshot: (over) => agentWorkSnapshot(over, commerce.now()), agentMetrics, workerHub: hub },
        }),
        ...selectionPageRoutes({ store, selection, workerHub: hub, now: clock }),
        // The workbench page's assistant; the settings are read at each turn so a key saved meanwhile applies.
        ...assistantRoutes({
          commerce,
          options: () => ({ env, workspaceRecord, selectionSpec, workbenchServices: { selection: () => selection } }),
          selection: { create: (key, spec) => selection.create({ key, spec }) },
          workerHub: hub ?? null,
        }),
      ],
    );
    agent = new AgentService(store, {
      dataFolder,
      keyFile: modelKeyFilePath(env),
      env,
      now: options.now,
      newOperations: options.newOperations ?? ((over) => new Operations(over)),
      operations: [...selectionAgentOperations((deviceId) => agent.context(deviceId), selection, clock), ...(options.agentOperations ?? [])],
    });
    agent.workerHub = workerHub;
  } catch (error) {
    store.close();
    throw error;
  }
  const pageToken = randomBytes(32).toString("hex");

  // A request without Host is refused by the gate, with the gate's headers, not by the parser.
  const server = createServer({ requireHostHeader: false }, (req, res) => {
    gate(req, res).catch((error) => sendFailure(res, error, log));
  });
  server.on("close", () => {
    agent.closed = true;
    store.close();
    if (temporaryFolder) rmSync(temporaryFolder, { recursive: true, force: true });
  });

  const ownPort = () => (server.address() as AddressInfo | null)?.port ?? 0;

  async function gate(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setSecurityHeaders(res);
    const path = requestPath(req.url);
    const port = options.listenerPort ? options.listenerPort() : ownPort();
    if (!hostAllowed(req.headers.host, port, rule)) throw fault(403, "HOST", "仅允许本机访问");
    if (!originAllowed(req.headers.origin, req.headers["sec-fetch-site"], port, rule)) throw fault(403, "ORIGIN", "拒绝跨站请求");
    if (localAuthorization && path.startsWith("/api/") && path !== "/api/health" && localAuthorization() !== true) {
      throw fault(401, "ACCOUNT_AUTH", "账号授权已失效，请重新登录");
    }
    const desktopAuthorized = agentAuthorized(req, secret) || rule?.authorized(req) === true;

    if (req.method === "GET" && path === "/api/health") {
      const health = healthAnswer({ release, localAuthorization: Boolean(localAuthorization), accessRule: Boolean(rule), workers: workerHub ? workerHub.status().online : 0, runtime });
      return sendJson(res, 200, health);
    }
    if (path === "/login") throw fault(410, "DESKTOP_ONLY", "网页登录已关闭，请下载岚析ERP桌面端");
    if (path === "/api/desktop/login") {
      if (!rule?.login) throw fault(404, "NOT_FOUND", "接口不存在");
      if (req.method !== "POST") throw fault(405, "METHOD", "登录仅支持 POST");
      return rule.login(req, res);
    }
    if (path.startsWith(AGENT_PREFIX)) return sendJson(res, 200, await agentGate(req, path, desktopAuthorized, agent));
    if (path.startsWith("/api/worker/")) return sendJson(res, 200, await workerChannel(req, path, workerSecret, workerOperations));
    if (rule && !desktopAuthorized) {
      if (path.startsWith("/api/")) throw fault(401, "DESKTOP_ONLY", "请在岚析ERP桌面端登录");
      return sendRedirect(res, publicSite);
    }
    if (req.method === "GET" && path === "/api/session") return sendJson(res, 200, { token: pageToken });
    if (path.startsWith("/api/")) {
      const token = req.headers["x-erp-token"];
      if (typeof token !== "string" || !safeEqual(token, pageToken)) throw fault(403, "TOKEN", "会话已过期，请刷新");
      const result = await answerPageRoute(pages, { req, res, path, desktopAuthorized });
      // A streaming route has answered by itself.
      if (!res.headersSent) sendJson(res, 200, result);
      return;
    }
    await staticFiles(req, res, path);
  }

  return server;
}
