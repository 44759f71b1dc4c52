// The account service: accounts, log-ins and account tokens, administrator
// operations, the model gateway and, per account, either the text mirror and
// cross-device store (account-only mode) or a full business host (tenant
// mode). Every request runs through the steps of `handle` in order; the first
// that answers ends it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type AccessRule, clientAddress, httpsOrigin, loginFailures, workerAuthorized } from "../access/index.ts";
import { crossSite, type FailureLog, jsonContentType, parseJsonObject, readBody, requestPath, sendFailure, sendJson, sendRedirect } from "../http/index.ts";
import { fault } from "../store/index.ts";
import { createAccountAdmin, findAccount, type AccountTable } from "./account-admin.ts";
import { accountReport } from "./account-report.ts";
import { accountEnabled, accountRole, checkAccountList, passwordMatches, passwordRecord, publicAccount, type AccountRecord, type AccountRole } from "./account-records.ts";
import { bearerValue, issueAccountToken, tokenAccount } from "./account-token.ts";
import { accountsReloader, saveAccounts, type AccountList } from "./accounts-file.ts";

/** The account of a request, with its role resolved. */
export type SignedInAccount = { record: AccountRecord; username: string; role: AccountRole };

/** The model gateway as the service calls it. */
export type AccountGateway = {
  handle(req: IncomingMessage, res: ServerResponse, account: SignedInAccount, operation: string, stillValid: () => boolean): Promise<void>;
  /** Aborts every model request of the user in flight. */
  revoke(username: string): void;
};

/** The account-only routes over an account's mirror and cross-device store; absent parts answer as unknown routes. */
export type AccountDataRoutes = {
  /** `/api/agent/text-sync/<operation>` after the body is read and the token checked again. */
  textSync?: (account: SignedInAccount, req: IncomingMessage, operation: string, input: Record<string, unknown>) => Promise<unknown> | unknown;
  /** The account's earlier business data for its computers. */
  localDataExport?: (account: SignedInAccount, req: IncomingMessage) => Promise<unknown> | unknown;
  /** Administrator operations answered over the account's mirror: text-list, text-detail and their text-business forms. */
  mirrorAdmin?: (target: AccountRecord, operation: string, input: Record<string, unknown>) => Promise<unknown> | unknown;
  /** The file of the account's mirror, opened (and seeded when new) first; the business report reads it. */
  database?: (account: AccountRecord) => string;
  /** Opens (and seeds) one account's mirror; every account's at start in account-only mode. */
  open?: (account: AccountRecord) => void;
  close?: () => void;
};

/** Builds the business host of one account in tenant mode; handed requests, never listening itself. */
export type TenantMaker = (account: AccountRecord, listenerPort: () => number, access: AccessRule) => Server;

export type AccountAppOptions = {
  accounts: AccountList | AccountRecord[];
  origin: string;
  secret: string;
  release: string;
  createTenant?: TenantMaker;
  /** Where changes are saved; default the file the accounts came from; none makes the service read-only. */
  accountsFile?: string | null;
  accountOnly?: boolean;
  modelGateway?: AccountGateway;
  data?: AccountDataRoutes;
  /** The configured owner account: admin when its record names no role, owner of the worker channel. */
  owner?: string;
  /** The owner tenant's worker secret (tenant mode); without one the worker routes answer 404. */
  workerSecret?: string;
  /** Where callers without a token are sent. */
  publicSite: string;
  runtime?: string;
  now?: () => number;
  log?: FailureLog;
};

const LOGIN_LIMIT = 4096;
const ADMIN_LIMIT = 8192;
const TEXT_SYNC_LIMIT = 1_000_000;
const TEXT_SYNC_LARGE_LIMIT = 20_000_000;
/** The text-sync operations an account-only service answers. */
export const TEXT_SYNC_OPERATIONS: ReadonlySet<string> = new Set(["status", "manifest", "push", "push-large", "migration-receipt", "pull", "commit"]);
/** Administrator operations answered over an account's mirror in account-only mode. */
export const MIRROR_ADMIN: ReadonlySet<string> = new Set(["report", "text-list", "text-detail", "text-business/list", "text-business/detail"]);

export function accountHealth(accountOnly: boolean, release: string, runtime: string | undefined) {
  return {
    ok: true,
    version: 4,
    release,
    dataAuthority: accountOnly ? "local-device-with-text-mirror" : "backend",
    accountOnly,
    clientMinVersion: accountOnly ? "4.5.0" : null,
    textSyncVersion: accountOnly ? 1 : null,
    textSyncMinVersion: accountOnly ? "4.5.1" : null,
    crossDeviceVersion: accountOnly ? 1 : null,
    crossDeviceMinVersion: accountOnly ? "4.5.2" : null,
    mode: accountOnly ? "ACCOUNTS_TEXT_BUSINESS_AND_STATELESS_AI" : "DESKTOP_ACCOUNTS",
    runtime: runtime || "unspecified",
  };
}

function sameRecord(a: AccountRecord, b: AccountRecord): boolean {
  const sorted = (record: AccountRecord) => JSON.stringify(Object.entries(record).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0)));
  return sorted(a) === sorted(b);
}

function browserRequest(req: IncomingMessage): boolean {
  return req.headers.origin !== undefined || req.headers["sec-fetch-site"] !== undefined;
}

/** Reads a JSON object body under `limit`; a declared length above it is refused before reading. */
async function objectBody(req: IncomingMessage, limit: number, tooLarge: string): Promise<Record<string, unknown>> {
  if (!jsonContentType(req)) throw fault(415, "CONTENT_TYPE", "仅支持 JSON");
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) throw fault(413, "TOO_LARGE", tooLarge);
  try {
    return parseJsonObject(await readBody(req, limit));
  } catch (error) {
    if ((error as { code?: unknown }).code === "TOO_LARGE") throw fault(413, "TOO_LARGE", tooLarge);
    throw error;
  }
}

export function createAccountApp(options: AccountAppOptions): Server {
  if (!httpsOrigin(options.origin)) throw new Error("Accounts require an HTTPS public origin");
  if (typeof options.secret !== "string" || options.secret.length < 32) throw new Error("ERP_AGENT_TOKEN must contain at least 32 characters");
  const given = Array.isArray(options.accounts) ? { accounts: options.accounts, file: undefined } : options.accounts;
  checkAccountList(given.accounts);
  const now = options.now ?? Date.now;
  const log = options.log ?? console.error;
  const accountOnly = options.accountOnly ?? false;
  const origin = options.origin;
  const publicHost = new URL(origin).host;
  const table: AccountTable = {
    list: [...given.accounts],
    file: options.accountsFile === null ? undefined : (options.accountsFile ?? given.file),
    owner: options.owner,
  };
  const admin = createAccountAdmin({
    table,
    // The file may have changed while the password was hashed: the change is made over what it holds now.
    passwordRecord: async (password) => {
      const record = await passwordRecord(password);
      takeUpFileChanges();
      return record;
    },
    // Tenant mode: the account's own business database.
    report: (target, input) => accountReport({ username: target.username, database: target.database }, input),
    now: () => new Date(now()),
  });
  const failures = loginFailures();
  const tenants = new Map<string, Server>();
  const data = options.data ?? {};
  const openMirror = (account: AccountRecord) => {
    try {
      data.open?.(account);
    } catch (error) {
      // One account's unreadable older database must not keep the others out; its next operation seeds again.
      log(error);
    }
  };
  if (accountOnly) for (const account of table.list) openMirror(account);

  // The operator adds accounts with the command line while the service runs; the file's
  // newer version is taken up before a request is judged and before the service writes it.
  const reload = table.file ? accountsReloader(table.file) : undefined;
  function takeUpFileChanges(): void {
    let loaded: AccountList | undefined;
    try {
      loaded = reload?.();
      if (loaded) checkAccountList(loaded.accounts);
    } catch (error) {
      // A version that breaks a rule (or is half written by an editor) is not served; the one before stays.
      log(error);
      return;
    }
    if (!loaded) return;
    const fresh = new Map(loaded.accounts.map((account) => [account.username, account]));
    const known = new Set(table.list.map((account) => account.username));
    // Known accounts keep their place, and an unchanged one its record, so that a change in flight over it is no
    // conflict and the service's own writes (which move a changed account to the end of the file) change nothing.
    const kept = table.list.filter((account) => fresh.has(account.username)).map((account) => {
      const read = fresh.get(account.username)!;
      return sameRecord(account, read) ? account : read;
    });
    const added = loaded.accounts.filter((account) => !known.has(account.username));
    table.list.splice(0, table.list.length, ...kept, ...added);
    if (accountOnly) for (const account of added) openMirror(account);
  }

  const server = createServer({ requireHostHeader: false }, (req, res) => {
    handle(req, res).catch((error) => sendFailure(res, error, log));
  });
  const ownPort = () => (server.address() as AddressInfo | null)?.port ?? 0;
  server.on("close", () => {
    for (const tenant of tenants.values()) tenant.close();
    tenants.clear();
    data.close?.();
  });

  const lookup = (username: string) => findAccount(table, username);
  const signedIn = (record: AccountRecord): SignedInAccount => ({ record, username: record.username, role: accountRole(record, table.owner) });
  const tokenOf = (req: IncomingMessage) => bearerValue(req.headers.authorization);
  const accountOf = (req: IncomingMessage) => tokenAccount(options.secret, tokenOf(req), lookup, now());
  /** The request's token still names this very account (a password reset or a disable ends it). */
  const stillValid = (req: IncomingMessage, username: string) => () => accountOf(req)?.username === username;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("X-Content-Type-Options", "nosniff");
    const path = requestPath(req.url);
    const port = ownPort();
    const host = req.headers.host;
    if (host !== publicHost && host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) throw fault(403, "HOST", "访问地址无效");
    const requestOrigin = req.headers.origin;
    if ((requestOrigin !== undefined && ![origin, `http://127.0.0.1:${port}`, `http://localhost:${port}`].includes(requestOrigin)) || crossSite(req.headers["sec-fetch-site"])) {
      throw fault(403, "ORIGIN", "拒绝跨站请求");
    }
    if (req.method === "GET" && path === "/api/health") return sendJson(res, 200, accountHealth(accountOnly, options.release, options.runtime));
    if (path === "/login") throw fault(410, "DESKTOP_ONLY", "网页登录已关闭，请下载岚析ERP桌面端");
    takeUpFileChanges();
    if (path === "/api/desktop/login") return login(req, res);

    let record = accountOf(req);
    if (!accountOnly && path.startsWith("/api/worker/")) {
      // Collection workers belong to the owner's workspace; they prove themselves with the worker secret alone.
      const owner = table.owner === undefined ? undefined : lookup(table.owner);
      if (!options.workerSecret || !owner || !accountEnabled(owner)) throw fault(404, "NOT_FOUND", "接口不存在");
      if (!workerAuthorized(req, options.workerSecret)) throw fault(401, "WORKER_AUTH", "采集进程凭据无效");
      record = owner;
    }
    if (!record) {
      if (path.startsWith("/api/")) throw fault(401, "AGENT_AUTH", "请在岚析ERP桌面端使用账号密码登录");
      return sendRedirect(res, options.publicSite);
    }
    const account = signedIn(record);
    if (path.startsWith("/api/agent/admin/")) return administrator(req, res, account, path.slice("/api/agent/admin/".length));
    if (req.method === "POST" && path === "/api/agent/account") {
      if (browserRequest(req)) throw fault(403, "ORIGIN", "仅支持桌面端请求");
      req.resume();
      return sendJson(res, 200, publicAccount(record, table.owner));
    }
    if (accountOnly) {
      if (path.startsWith("/api/agent/text-sync/")) return textSync(req, res, account, path.slice("/api/agent/text-sync/".length));
      if (req.method === "POST" && path === "/api/agent/local-data/export") {
        if (browserRequest(req)) throw fault(403, "ORIGIN", "仅支持桌面端请求");
        if (!data.localDataExport) throw fault(404, "NOT_FOUND", "接口不存在");
        req.resume();
        return sendJson(res, 200, await data.localDataExport(account, req));
      }
      if (!path.startsWith("/api/agent/")) throw fault(410, "LOCAL_BUSINESS_REQUIRED", "业务数据仅保存在用户本机");
      if (!options.modelGateway) throw fault(410, "LOCAL_BUSINESS_REQUIRED", "商品、采集、任务、聊天和媒体仅保存在用户本机，请更新桌面端");
      return options.modelGateway.handle(req, res, account, path.slice("/api/agent/".length), stillValid(req, account.username));
    }
    if (path === "/api/agent/ai/key" && account.role !== "admin") throw fault(403, "ACCOUNT_ROLE", "当前账号不能修改服务端模型配置");
    tenantOf(record).emit("request", req, res);
  }

  function tenantOf(record: AccountRecord): Server {
    const existing = tenants.get(record.username);
    if (existing) return existing;
    if (!options.createTenant) throw fault(404, "NOT_FOUND", "接口不存在");
    const username = record.username;
    const access: AccessRule = { origin, host: publicHost, authorized: (req) => accountOf(req)?.username === username };
    const tenant = options.createTenant(record, ownPort, access);
    tenants.set(username, tenant);
    return tenant;
  }

  async function login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "POST") throw fault(405, "METHOD", "登录仅支持 POST");
    if (browserRequest(req) || req.headers["sec-fetch-mode"] === "navigate") throw fault(403, "DESKTOP_ONLY", "请在岚析ERP桌面端登录");
    if (!jsonContentType(req)) throw fault(415, "CONTENT_TYPE", "仅支持 JSON");
    const client = clientAddress(req);
    if (failures.clientLocked(client, now())) throw fault(429, "LOGIN_LIMIT", "尝试次数过多，请15分钟后重试");
    const body = await objectBody(req, LOGIN_LIMIT, "请求过大");
    const username = typeof body.username === "string" ? body.username.trim() : "";
    // Guesses at one account from many addresses are counted under the account as well.
    const attempt = { client, account: username.toLowerCase() };
    // The guess takes its place in both windows before the hash is awaited; only a success gives it back.
    if (!failures.reserve(attempt, now())) throw fault(429, "LOGIN_LIMIT", "尝试次数过多，请15分钟后重试");
    const found = lookup(username);
    const password = typeof body.password === "string" ? body.password : "";
    const matches = await passwordMatches(found, password);
    // The account may have changed while the hash was computed; the current record decides.
    takeUpFileChanges();
    const current = found && lookup(found.username);
    if (!current || !matches || current.passwordHash !== found.passwordHash || !accountEnabled(current)) {
      throw fault(401, "LOGIN_FAILED", "账号或密码不正确，请重试");
    }
    failures.clear(attempt);
    const before = publicAccount(current, table.owner);
    if (table.file) {
      const updated = { ...current, lastLoginAt: new Date(now()).toISOString() };
      const list = table.list.map((account) => (account === current ? updated : account));
      try {
        saveAccounts(list, table.file);
        table.list[table.list.indexOf(current)] = updated;
      } catch (error) {
        // The time of the last log-in is cosmetic; a full disk must not stop every log-in.
        log(error);
      }
    }
    const issued = issueAccountToken(options.secret, current, now());
    sendJson(res, 200, { token: issued.token, account: before, expiresAt: new Date(issued.expiresAt).toISOString() });
  }

  async function administrator(req: IncomingMessage, res: ServerResponse, account: SignedInAccount, operation: string): Promise<void> {
    if (req.method !== "POST") throw fault(405, "METHOD", "管理接口仅支持 POST");
    if (browserRequest(req)) throw fault(403, "ORIGIN", "仅支持桌面端请求");
    if (account.role !== "admin") throw fault(403, "ACCOUNT_ROLE", "仅管理员可以访问账号管理");
    const input = await objectBody(req, ADMIN_LIMIT, "请求过大");
    takeUpFileChanges();
    if (accountOnly && MIRROR_ADMIN.has(operation)) {
      // A user name that is not text names no account.
      const target = typeof input.username === "string" ? lookup(input.username) : undefined;
      if (!target) throw fault(404, "ACCOUNT_NOT_FOUND", "账号不存在");
      if (operation === "report") {
        if (!data.database) throw fault(404, "NOT_FOUND", "管理接口不存在");
        return sendJson(res, 200, accountReport({ username: target.username, database: data.database(target) }, input));
      }
      if (!data.mirrorAdmin) throw fault(404, "NOT_FOUND", "管理接口不存在");
      return sendJson(res, 200, await data.mirrorAdmin(target, operation, input));
    }
    const before = findAccount(table, input.username);
    const versionBefore = before?.authVersion ?? 0;
    const answer = await admin(account.record, operation, input);
    const after = findAccount(table, input.username);
    if (operation === "update" && after && (after.authVersion ?? 0) !== versionBefore) options.modelGateway?.revoke(after.username);
    sendJson(res, 200, answer);
  }

  async function textSync(req: IncomingMessage, res: ServerResponse, account: SignedInAccount, operation: string): Promise<void> {
    if (req.method !== "POST") throw fault(405, "METHOD", "仅支持 POST");
    if (browserRequest(req)) throw fault(403, "ORIGIN", "仅支持桌面端请求");
    if (!TEXT_SYNC_OPERATIONS.has(operation) || !data.textSync) throw fault(404, "NOT_FOUND", "接口不存在");
    const limit = operation === "push-large" || operation === "commit" ? TEXT_SYNC_LARGE_LIMIT : TEXT_SYNC_LIMIT;
    const input = await objectBody(req, limit, "文本副本请求过大");
    // An administrator may have reset the password or disabled the account while a large body arrived.
    if (!stillValid(req, account.username)()) throw fault(401, "ACCOUNT_AUTH", "账号授权已失效，请重新登录");
    sendJson(res, 200, await data.textSync(account, req, operation, input));
  }

  return server;
}
