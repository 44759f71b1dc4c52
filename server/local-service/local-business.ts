// The account's local business service, the entry the desktop's start-up
// calls after sign-in: a backend host over the account's own commerce.sqlite
// on a loopback port, the model transport, the cross-device sync, and an
// account check every 60 seconds. The first failed check locks everything
// at once (host, store, model transport, sync) through one shared check; a
// locked service is never unlocked, the next sign-in starts a new one.
//
//   const remote = serviceClient({ url: config.url, token: config.token, deviceId: config.deviceId });
//   const local = await createLocalBusiness({ remote, identity, home, root, captureRoot, env, modules: HOST_MODULES, onUnauthorized });
//   local.call("records/list", { kind: "products" }); local.store.list("products"); … await local.close();
// The answer fits the desktop's business client: `url`, `token`, `deviceId`, `call`, `store`, `copy`, `saveCopy`, `close`.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { type ListingCopy, type ListingCopyRecord, readListingCopy, saveListingCopy } from "../../lib/listing-copy.ts";
import type { AccessRule } from "../access/index.ts";
import { type AccountRole, installModelTransport, type ModelTransport, USERNAME_PATTERN } from "../accounts/index.ts";
import { createApp, type HostModule, readSettings, type SettingsMap } from "../host/index.ts";
import { PRACTICE_MODEL_SETTING } from "../model/index.ts";
import {
  CROSS_DEVICE_KINDS, createCrossDeviceSync, createTextSync, type CrossDeviceSync, ensureMigrationArchive, importLocalData, needsLocalDataMigration, type TextMirror,
  type TextMirrorStatus, type TextSyncConflict, type TextSyncState, verifyMigrationReceipt,
} from "../sync/index.ts";
import { serviceClient, type ServiceClient } from "./service-client.ts";

export type AccountIdentity = { username: string; role: AccountRole; enabled?: boolean };

export type LocalBusinessOptions = {
  /** The signed-in account's client of the account service. */
  remote: ServiceClient;
  identity: { username: string; role: AccountRole };
  /** The profile home, which holds the `accounts` folder. */
  home: string;
  /** The application root; the workbench pages are served from its `dist` folder. */
  root: string;
  captureRoot?: string;
  /** The desktop process's settings map, read once at start; the service never changes it. */
  env: SettingsMap;
  /** Called once, with the failure, when the account stops validating. */
  onUnauthorized?: (error: unknown) => void;
  /** Whether a first-login import may run; false for the restart on the previous address after a failed switch. */
  migrate?: boolean;
  /** The host's modules; the desktop passes the host's module list. */
  modules?: readonly HostModule[];
  /** Period of the account check; 60 seconds. */
  checkIntervalMs?: number;
  /** Options of the cross-device sync (its timer, device name); `autoStart` holds for the text mirror too. */
  sync?: { autoStart?: boolean; intervalMs?: number; deviceName?: string };
  /** Tuning of the text mirror (its pace between upload groups). */
  mirror?: { batchDelayMs?: number; intervalMs?: number };
  /** The practice mode's loopback planner: it answers the model requests instead of the account gateway. */
  practiceModel?: { endpoint: string; key: string };
};

/** The status of the cross-device sync or, without one, of the text mirror; `mirror` when the text mirror runs beside it. */
export type TextSyncStatus = ((TextSyncState & { supported: true }) | TextMirrorStatus | { supported: false }) & { mirror?: TextMirrorStatus };

/** The record operations of the agent channel as one facade. */
export type RecordStore = {
  list(kind: string): Promise<any[]>;
  get(kind: string, id: string): Promise<any>;
  put(kind: string, record: unknown, expectedRevision?: number): Promise<any>;
};

export type LocalBusiness = ServiceClient & {
  store: RecordStore;
  /** A product's saved listing copy, or null; and its save over the stored revision. */
  copy(productId: string): Promise<ListingCopyRecord | null>;
  saveCopy(productId: string, copy: ListingCopy): Promise<ListingCopyRecord>;
  accountURL: string;
  dataAuthority: "local-device-with-text-mirror";
  dataDirectory: string;
  validateAccount(): Promise<AccountIdentity>;
  isAuthorized(): boolean;
  textSyncStatus(): TextSyncStatus;
  flushTextSync(): Promise<TextSyncStatus>;
  textSyncConflicts(): TextSyncConflict[];
  resolveTextSync(input: { id?: unknown; choice?: unknown }): TextSyncStatus | undefined;
  close(): Promise<void>;
};

const LOCKED = "账号授权已失效，请重新登录";
const CLOSED = "本机业务服务已关闭";
const failure = (message: string) => new Error(message);

/** The account's data folder, business database and migration receipt below the profile home. */
export function localDataPaths(home: string, username: string) {
  if (typeof username !== "string" || !USERNAME_PATTERN.test(username)) throw failure("本机数据缺少有效账号");
  const folder = join(home, "accounts", username);
  return { folder, database: join(folder, "commerce.sqlite"), receipt: join(folder, "migration.json") };
}

/** The account check against the service; answers the identity or raises. */
export async function authenticateAccount(remote: ServiceClient, expectedUsername?: string): Promise<AccountIdentity> {
  if (!remote.token.startsWith("account.")) throw failure("请使用账号密码重新登录");
  const answer = await remote.call("account", {});
  if (typeof answer?.username !== "string" || answer.enabled === false || (expectedUsername !== undefined && answer.username !== expectedUsername)) throw failure(LOCKED);
  return { username: answer.username, role: answer.role, enabled: answer.enabled };
}

/** The folders of the running services, the latest last; one signed-in account per program, more in tests. */
type AccountFolders = { data: string; capture?: string };
const running: AccountFolders[] = [];

/** The folder of generated media of the signed-in account, read anew at each call; `userData` while none is signed in. */
export function mediaHome(userData: string): string {
  const folders = running.at(-1);
  return folders ? join(folders.data, "media") : userData;
}

/** The data folder (with `commerce.sqlite`) of the signed-in account; undefined while none is signed in. */
export function accountDataFolder(): string | undefined {
  return running.at(-1)?.data;
}

export function captureHome(userData: string): string {
  return running.at(-1)?.capture || join(mediaHome(userData), "data", "desktop-captures");
}

/**
 * Rebuilds the account's older central data as its local database at the
 * first sign-in on this computer. A service that offers no export has no
 * older data to give; any other failure fails the start.
 */
async function firstLoginImport(remote: ServiceClient, paths: ReturnType<typeof localDataPaths>, username: string): Promise<boolean> {
  if (!needsLocalDataMigration(paths)) return false;
  let exported;
  try {
    exported = await remote.call("local-data/export", {});
  } catch (error) {
    if ((error as { code?: unknown }).code === "NOT_FOUND") return false;
    throw error;
  }
  await importLocalData(paths, username, exported);
  return true;
}

/** The practice planner needs no rerouting: the transport that changes nothing. */
function practiceTransport(): ModelTransport {
  return Object.assign(() => undefined, { configure: () => undefined });
}

export async function createLocalBusiness(options: LocalBusinessOptions): Promise<LocalBusiness> {
  const { remote, env } = options;
  const first = await authenticateAccount(remote, options.identity.username);
  if (first.role !== options.identity.role) throw failure("账号权限已变化，请重新登录");
  const username = first.username;
  const paths = localDataPaths(options.home, username);
  mkdirSync(paths.folder, { recursive: true });
  const bootstrapLocal = options.migrate !== false && (await firstLoginImport(remote, paths, username));
  const migrationProof = verifyMigrationReceipt(paths, username) ?? null;
  let serviceStatus = await remote.call("status", {});
  let authorized = true;
  let closed = false;
  const check = () => authorized && !closed;

  const folders: AccountFolders = { data: paths.folder, capture: options.captureRoot };
  running.push(folders);
  const restoreFolders = () => {
    if (running.includes(folders)) running.splice(running.indexOf(folders), 1);
  };

  let transport: ModelTransport | undefined;
  let host: Server | undefined;
  let sync: CrossDeviceSync | undefined;
  let mirror: TextMirror | undefined;
  let timer: NodeJS.Timeout | undefined;
  try {
    // The host's own settings: its model holder carries the transport's placeholder key.
    // The review reads goods folders of this account only: its capture home, never another profile's.
    const practice = options.practiceModel;
    // Only the practice mode names its planner; a setting of the process never does.
    const modelEnv = practice ? { DEEPSEEK_ENDPOINT: practice.endpoint, DEEPSEEK_API_KEY: practice.key, [PRACTICE_MODEL_SETTING]: "1" } : { [PRACTICE_MODEL_SETTING]: undefined };
    const settings = readSettings({ ...env, ...modelEnv, ERP_LOCAL_CAPTURE_ROOT: options.captureRoot || join(paths.folder, "media", "data", "desktop-captures") });
    transport = practice ? practiceTransport() : installModelTransport(remote, serviceStatus?.configured === true, check, settings.model);
    const secret = randomBytes(32).toString("hex");
    // Only the bearer agent secret opens the host: the main process adds it to the workbench tab's requests.
    const access: AccessRule = { host: "127.0.0.1", origin: "http://127.0.0.1", authorized: () => false };
    const server = createApp({
      settings: { ...settings, database: paths.database, agentToken: secret, publicOrigin: undefined, adminPassword: undefined, workerToken: undefined },
      modules: options.modules ?? [],
      workerSecret: "",
      accessOverride: access,
      localAuthorization: check,
      uiRoot: join(options.root, "dist"),
      browserOnly: true,
    });
    host = server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    access.host = `127.0.0.1:${port}`;
    access.origin = `http://127.0.0.1:${port}`;
    const local = serviceClient({ url: `http://127.0.0.1:${port}/`, token: secret, deviceId: remote.deviceId });

    const offered = await remote.call("text-sync/status", { limit: 1 }).catch(() => undefined);
    // A later proof comes from an archive of the older data beside the live database, never over it.
    const getMigrationProof = () => ensureMigrationArchive(paths, username, remote, check);
    const mirrorOptions = { remote, username, database: paths.database, directory: paths.folder, authorized: check, autoStart: options.sync?.autoStart, ...options.mirror };
    if (offered?.crossDeviceVersion === 1) {
      sync = await createCrossDeviceSync({ remote, database: paths.database, authorized: check, bootstrapLocal, username, migrationProof, getMigrationProof, ...options.sync });
      await sync.tick();
      // Beside the two-way sync the mirror carries every other kind, and the proof is the two-way sync's to report.
      mirror = await createTextSync({ ...mirrorOptions, excludedKinds: CROSS_DEVICE_KINDS });
    } else {
      mirror = await createTextSync({ ...mirrorOptions, migrationProof, getMigrationProof });
    }

    let inFlight: Promise<AccountIdentity> | undefined;
    let lockedOnce = false;
    const transportNow = transport;
    async function checkOnce(): Promise<AccountIdentity> {
      try {
        const identity = await authenticateAccount(remote, username);
        if (closed || identity.role !== first.role) throw failure(LOCKED);
        const status = await remote.call("status", {});
        if (closed) throw failure(CLOSED);
        serviceStatus = status;
        transportNow.configure(status?.configured === true);
        return identity;
      } catch (error) {
        const wasAuthorized = authorized && !closed;
        authorized = false;
        if (timer) clearInterval(timer);
        if (wasAuthorized && !lockedOnce) {
          lockedOnce = true;
          try {
            options.onUnauthorized?.(error);
          } catch {
            // The lock stays whatever the callback does.
          }
        }
        throw error;
      }
    }
    function validate(): Promise<AccountIdentity> {
      if (closed) return Promise.reject(failure(CLOSED));
      if (!authorized) return Promise.reject(failure(LOCKED));
      inFlight ??= checkOnce().finally(() => {
        inFlight = undefined;
      });
      return inFlight;
    }
    timer = setInterval(() => void validate().catch(() => undefined), options.checkIntervalMs ?? 60_000);
    timer.unref();

    const mirrorNow = mirror;
    const syncStatus = (): TextSyncStatus => (sync ? { ...sync.status(), supported: true, mirror: mirrorNow.status() } : mirrorNow.status());
    let closing: Promise<void> | undefined;
    const hostServer = server;
    // Every part closes whatever another's close throws, so nothing of this account stays open under the next
    // service on the profile; the close then fails with what did not close.
    const closeService = (): Promise<void> => {
      closing ??= (async () => {
        if (timer) clearInterval(timer);
        closed = true;
        authorized = false;
        const failed: string[] = [];
        const part = async (name: string, close: () => unknown) => {
          try {
            await close();
          } catch (error) {
            failed.push(`${name}：${(error as Error)?.message ?? String(error)}`);
          }
        };
        await part("模型通道", () => transportNow());
        restoreFolders();
        await part("跨设备同步", () => sync?.close());
        await part("文本镜像", () => mirrorNow.close());
        await part("本机服务", () => {
          hostServer.closeAllConnections();
          return new Promise<void>((resolve) => hostServer.close(() => resolve()));
        });
        if (failed.length) throw failure(`未能关闭${failed.join("；")}`);
      })();
      return closing;
    };

    const client: LocalBusiness = {
      url: local.url,
      token: local.token,
      deviceId: local.deviceId,
      store: {
        list: (kind) => client.call("records/list", { kind }),
        get: (kind, id) => client.call("records/get", { kind, id }),
        put: (kind, record, expected) => client.call("records/put", { kind, record, ...(expected === undefined ? {} : { expected }) }),
      },
      copy: (productId) => readListingCopy(client.store, productId),
      saveCopy: (productId, copy) => saveListingCopy(client.store, productId, copy),
      accountURL: remote.url,
      dataAuthority: "local-device-with-text-mirror",
      dataDirectory: paths.folder,
      async call(operation, input = {}) {
        if (closed) throw failure(CLOSED);
        if (operation === "account") return validate();
        if (!authorized) throw failure(LOCKED);
        if (operation.startsWith("admin/") || operation === "ai/key") {
          const answer = await remote.call(operation, input);
          if (operation === "ai/key") await validate();
          return answer;
        }
        const answer = await local.call(operation, input);
        if (operation === "status") {
          const model = options.practiceModel ? { configured: true, model: answer?.model, practice: true } : { configured: serviceStatus?.configured === true, model: serviceStatus?.model };
          return { ...answer, ...model, dataAuthority: "local-device-with-text-mirror" };
        }
        return answer;
      },
      validateAccount: validate,
      isAuthorized: check,
      textSyncStatus: syncStatus,
      async flushTextSync() {
        await sync?.tick();
        await mirrorNow.tick();
        return syncStatus();
      },
      textSyncConflicts: () => sync?.conflicts() ?? [],
      resolveTextSync(input) {
        if (!sync) return undefined;
        sync.resolve(input.id, input.choice);
        return syncStatus();
      },
      close: closeService,
    };
    return client;
  } catch (error) {
    authorized = false;
    closed = true;
    if (timer) clearInterval(timer);
    await sync?.close().catch(() => undefined);
    await mirror?.close().catch(() => undefined);
    transport?.();
    restoreFolders();
    if (host) {
      const server = host;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    throw error;
  }
}
