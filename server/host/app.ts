// The backend host: one HTTP server over one composed host. `createApp`
// keeps the request gate and the channels; what the host serves comes from
// the composition root (server/host/compose.ts) and the modules it is given.
// Every request runs through the gate in the order below; the first refusal
// answers and ends the request.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type AccessRule, agentAuthorized, agentSecret, publicAccess, safeEqual } from "../access/index.ts";
import type { PrefixService } from "../agent/index.ts";
import {
  answerPageRoute,
  dropSlowHeads,
  type FailureLog,
  healthAnswer,
  hostAllowed,
  originAllowed,
  type PageRoute,
  readRelease,
  requestPath,
  requestTurns,
  sendFailure,
  sendJson,
  sendRedirect,
  setSecurityHeaders,
  singleHost,
  staticFiles as staticFolder,
  timeOutOptions,
  type TimeOuts,
} from "../http/index.ts";
import type { Fetcher } from "../model/index.ts";
import { pageRoutePath } from "../../lib/page-routes.ts";
import { fault, type Store } from "../store/index.ts";
import { AGENT_PREFIX, agentGate } from "./agent-gate.ts";
import { composeHost } from "./compose.ts";
import type { HostModule } from "../contracts/index.ts";
import { type HostSettings, readSettings } from "./settings.ts";
import { workerChannel } from "./worker-channel.ts";

/** Answers a path outside /api/ that the gate let through. */
export type StaticFiles = (req: IncomingMessage, res: ServerResponse, path: string) => unknown;

export type AppOptions = {
  /** The host's settings; read from `env` when absent. */
  settings?: HostSettings;
  /** The environment the settings are read from when none are given; empty by default. */
  env?: Record<string, string | undefined>;
  /** The host's modules: every optional service it has. */
  modules?: readonly HostModule[];
  /** Business database path in place of the setting; `:memory:` for a private one. */
  database?: string;
  /** Public HTTPS origin of single-password public mode in place of the setting. */
  origin?: string;
  /** Public-mode password in place of the setting. */
  password?: string;
  /** Enables the worker channel in place of the setting; an empty value disables it. */
  workerSecret?: string;
  /** The agent secret given by the caller; without it the setting or the token file decides. */
  agentToken?: string;
  /** An access rule in place of the public-mode rule. */
  accessOverride?: AccessRule;
  /** The port requests arrive on, when it is not this server's own. */
  listenerPort?: () => number;
  /** Whether the signed-in account is still authorised (the desktop's local host). */
  localAuthorization?: () => boolean;
  /** Account-only service in place of the setting. */
  accountOnly?: boolean;
  /** Where the pages of a public host send callers without a desktop token, in place of the setting. */
  publicSite?: string;
  /** The fulfilment ledger of the `operations/` agent operations, made anew for each request; default `Operations`. */
  newOperations?: (store: Store) => PrefixService;
  /** Where the host keeps its files (chat attachments); default the database's folder, a private temporary one for `:memory:`. */
  dataFolder?: string;
  /** Page routes in place of the page channel's own. */
  pageRoutes?: readonly PageRoute[];
  /** Static files in place of the listed files of `uiRoot`. */
  staticFiles?: StaticFiles;
  /** Folder of the static files in place of the setting. */
  uiRoot?: string;
  /** Refuses the connector read (the desktop works on shops through its signed-in tabs). */
  browserOnly?: boolean;
  /** How long the server waits for a request's head and body and between requests; defaults in `DEFAULT_TIME_OUTS`. */
  timeOuts?: Partial<TimeOuts>;
  now?: () => number;
  newId?: () => string;
  fetch?: Fetcher;
  log?: FailureLog;
};

export function createApp(options: AppOptions = {}): Server {
  const given = options.settings ?? readSettings(options.env ?? {});
  const settings: HostSettings = Object.freeze({ ...given, database: options.database ?? given.database });
  const log = options.log ?? console.error;
  // No account service is built here, so an account-only service cannot start.
  if (options.accountOnly ?? settings.accountOnly) throw new Error("Account-only service requires account configuration");

  const secret = agentSecret(settings.database, options.agentToken ?? settings.agentToken);
  const rule = options.accessOverride
    ?? publicAccess({ origin: options.origin ?? settings.publicOrigin, password: options.password ?? settings.adminPassword, secret, now: options.now });
  const release = readRelease();
  const workerSecret = "workerSecret" in options ? options.workerSecret || undefined : settings.workerToken;
  const localAuthorization = options.localAuthorization;
  const publicSite = options.publicSite ?? settings.publicSite;
  const staticFiles = options.staticFiles ?? staticFolder(options.uiRoot ?? settings.uiRoot);
  const host = composeHost({
    // The modules see the worker secret this host was given.
    settings: Object.freeze({ ...settings, workerToken: workerSecret }),
    modules: options.modules ?? [],
    publicMode: Boolean(rule),
    browserOnly: options.browserOnly,
    localAuthorization,
    dataFolder: options.dataFolder,
    now: options.now,
    newId: options.newId,
    fetch: options.fetch,
    log,
    pageRoutes: options.pageRoutes,
    newOperations: options.newOperations,
  });
  const { agent, pages, workerOperations } = host;
  const onlineWorkers = () => {
    const status = host.deps.services.workerHub?.status() as { online?: unknown } | undefined;
    return typeof status?.online === "number" ? status.online : 0;
  };
  const pageToken = randomBytes(32).toString("hex");

  // A request without Host is refused by the gate, with the gate's headers, not by the parser.
  const turn = requestTurns();
  const server = createServer({ requireHostHeader: false, ...timeOutOptions(options.timeOuts) }, (req, res) => {
    turn()
      // A caller gone before its turn has nothing left to answer, and its body will never end.
      .then(() => (req.destroyed ? undefined : gate(req, res)))
      .catch((error) => sendFailure(res, error, log));
  });
  server.on("close", () => host.close());
  dropSlowHeads(server, options.timeOuts);

  const ownPort = () => (server.address() as AddressInfo | null)?.port ?? 0;

  async function gate(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setSecurityHeaders(res);
    const path = requestPath(req.url);
    const port = options.listenerPort ? options.listenerPort() : ownPort();
    if (!singleHost(req.rawHeaders)) throw fault(400, "HOST", "请求头 Host 只能有一个");
    if (!hostAllowed(req.headers.host, port, rule)) throw fault(403, "HOST", "仅允许本机访问");
    if (!originAllowed(req.headers.origin, req.headers["sec-fetch-site"], port, rule)) throw fault(403, "ORIGIN", "拒绝跨站请求");
    if (localAuthorization && path.startsWith("/api/") && path !== "/api/health" && localAuthorization() !== true) {
      throw fault(401, "ACCOUNT_AUTH", "账号授权已失效，请重新登录");
    }
    const desktopAuthorized = agentAuthorized(req, secret) || rule?.authorized(req) === true;

    if (req.method === "GET" && path === "/api/health") {
      const health = healthAnswer({ release, localAuthorization: Boolean(localAuthorization), accessRule: Boolean(rule), workers: onlineWorkers(), runtime: settings.runtimeLocation });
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
    if (req.method === "GET" && path === pageRoutePath("session")) return sendJson(res, 200, { token: pageToken });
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
