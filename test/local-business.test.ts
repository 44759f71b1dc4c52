// The account's local business service: its start, the account check that
// locks everything at once, the routing of its client and its close.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { accountModelGateway } from "../server/accounts/model-gateway.ts";
import { captureHome, createLocalBusiness, localDataPaths, mediaHome } from "../server/local-service/local-business.ts";
import { serviceClient } from "../server/local-service/service-client.ts";
import { textMirrorService } from "../server/sync/text-mirror-service.ts";
import { verifyMigrationReceipt } from "../server/sync/index.ts";
import { Store } from "../server/store/index.ts";
import { rawRequest } from "./support/agent-host.ts";
import { PASSWORDS, startAccountService, type TestAccountService } from "./support/account-service.ts";
import { startComputer } from "./support/sync-pair.ts";

/**
 * Undone in reverse order of registration. After setUp that means: close the computer's local
 * service, remove its home, close the account service, remove the text folder. A folder is thus
 * removed after the service that uses it has closed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it is read, so a cleanup is not run again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts an account service and one computer signed in as lin. The extra options go straight to
 * startComputer, which lets a test set the check interval or listen for the lock.
 */
async function setUp(extra: Parameters<typeof startComputer>[3] = {}) {
  const folder = mkdtempSync(join(tmpdir(), "erp-local-text-"));
  const service = await startAccountService({
    accountOnly: true,
    data: textMirrorService(folder),
    modelGateway: accountModelGateway({ env: { DEEPSEEK_API_KEY: "sk-service-123456", DEEPSEEK_MODEL: "deepseek-pro" } }),
  });
  // Registered before the logins, so the service and its folder are cleaned up even if a later
  // step of the set-up throws.
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }), () => service.close());
  const token = (await service.login("lin", PASSWORDS.lin)).json.token as string;
  // A second token with the owner's rights; it is used to switch lin off from outside while lin's
  // computer is running.
  const owner = (await service.login("owner", PASSWORDS.owner)).json.token as string;
  const computer = await startComputer(service, token, "device-a-0001", extra);
  cleanups.push(() => rmSync(computer.home, { recursive: true, force: true }), () => computer.local.close());
  return { service, token, owner, computer };
}

async function disable(service: TestAccountService, owner: string) {
  const answer = await service.call(owner, "/api/agent/admin/update", { username: "lin", revision: 0, enabled: false });
  // Stops here if the update is refused, instead of leaving the caller to wait for a lock that
  // would not come.
  expect(answer.status).toBe(200);
}

describe("local business service", () => {
  it("locks host, store and checks at once when the service refuses the account, and tells the desktop once", async () => {
    const lockedWith: unknown[] = [];
    // The short interval lets the service's own repeated check discover the refusal. The test
    // makes no call that would trigger it, and waits up to ten seconds below.
    const { service, owner, computer } = await setUp({ onUnauthorized: (error) => void lockedWith.push(error), checkIntervalMs: 100 });
    expect(computer.local.isAuthorized()).toBe(true);
    // The state route is read with two proofs, the local bearer token and the page token. The same
    // request is sent before and after the lock, so the changed answer comes from the lock alone.
    const readState = () => rawRequest(computer.port, { path: "/api/state", headers: { authorization: `Bearer ${computer.local.token}`, "x-erp-token": computer.pageToken } });
    expect((await readState()).status).toBe(200);
    await disable(service, owner);
    await expect.poll(() => computer.local.isAuthorized(), { timeout: 10_000 }).toBe(false);
    // Checks run every 100 ms, so one entry shows that the desktop is told at the first refusal
    // and not again. The count is repeated at the end, after further refused calls.
    expect(lockedWith).toHaveLength(1);
    expect((lockedWith[0] as Error).message).toBe("请在岚析ERP桌面端使用账号密码登录");

    const state = await readState();
    // The local host answers with its own code and wording; the desktop callback above received
    // the account service's message instead.
    expect({ status: state.status, code: state.json.code, message: state.json.message }).toEqual({ status: 401, code: "ACCOUNT_AUTH", message: "账号授权已失效，请重新登录" });
    // The health route still answers, so the host is locked rather than closed.
    expect((await rawRequest(computer.port, { path: "/api/health" })).json.dataAuthority).toBe("local-device");
    // Compared again after the refused calls: a locked service must turn them away locally,
    // without causing new failures at the account service.
    const before = service.failures.length;
    await expect(computer.local.validateAccount()).rejects.toThrow("账号授权已失效，请重新登录");
    await expect(computer.local.call("records/list", { kind: "products" })).rejects.toThrow("账号授权已失效，请重新登录");
    // The sync status remains readable under the lock, whereas reading the conflicts throws.
    expect(computer.local.textSyncStatus()).toMatchObject({ supported: true });
    expect(() => computer.local.textSyncConflicts()).toThrow("同步已暂停");
    expect(service.failures.length).toBe(before);
    expect(lockedWith).toHaveLength(1);
  });

  it("joins two checks into one request pair, and routes status, admin operations and records", async () => {
    const { computer } = await setUp();
    const [one, two] = await Promise.all([computer.local.validateAccount(), computer.local.validateAccount()]);
    // Identity, not equality: both callers receive the very same result object, which two separate
    // checks would not give them.
    expect(one).toBe(two);
    // The model name comes from the DEEPSEEK_MODEL set on the account service, so the status call
    // brings together remote settings and the local data authority.
    expect(await computer.local.call("status")).toMatchObject({ configured: true, model: "deepseek-pro", dataAuthority: "local-device-with-text-mirror" });
    // The token belongs to lin, whose role is user, so the admin operation is refused by role
    // although the session is valid.
    await expect(computer.local.call("admin/accounts")).rejects.toMatchObject({ code: "ACCOUNT_ROLE" });
    expect(await computer.local.call("records/list", { kind: "products" })).toEqual([]);
    expect(await computer.local.call("account")).toMatchObject({ username: "lin", role: "user" });
  });

  it("gives the media readers the account's folders while it runs, changes no setting, and refuses every call after close; a second close is the same", async () => {
    const { computer } = await setUp();
    // The argument is the folder to fall back on. While the service runs, the account's own folder
    // takes its place; after the close further down, the argument comes back unchanged.
    expect(mediaHome("/user-data")).toBe(join(computer.local.dataDirectory, "media"));
    expect(captureHome("/user-data")).toBe(join(computer.local.dataDirectory, "media", "data", "desktop-captures"));
    // The transport's placeholder key reached the local host's model client through the host's own settings, not the desktop's map.
    const local = await rawRequest(computer.port, {
      method: "POST", path: "/api/agent/status", body: "{}",
      headers: { authorization: `Bearer ${computer.local.token}`, "x-erp-device": "device-a-0001", "content-type": "application/json" },
    });
    expect(local.json).toMatchObject({ provider: "deepseek", configured: true });
    expect(computer.env).toEqual({});
    // Not awaited yet, so the next line calls close while the first is still under way and must
    // get the same promise rather than start a second shutdown.
    const closing = computer.local.close();
    expect(computer.local.close()).toBe(closing);
    await closing;
    expect(computer.env).toEqual({});
    expect(mediaHome("/user-data")).toBe("/user-data");
    // The wording differs from that of a locked account, so a caller can tell a closed service
    // from a refused sign-in.
    await expect(computer.local.call("records/list", { kind: "products" })).rejects.toThrow("本机业务服务已关闭");
    await expect(computer.local.validateAccount()).rejects.toThrow("本机业务服务已关闭");
  });

  it("takes the device header only to name the copy: the account token gates the sync routes", async () => {
    const { service, token } = await setUp();
    // Calls the account service directly with chosen headers, so nothing that the computer's own
    // client would add can affect the answer.
    const pull = (headers: Record<string, string>) => service.send("POST", "/api/agent/text-sync/pull", {}, headers);
    // A well-formed device id without a token is refused as unauthenticated.
    expect((await pull({ "x-erp-device": "device-a-0001" })).json.code).toBe("AGENT_AUTH");
    // With a valid token the refusal moves on to the device id, which shows that the two headers
    // are checked separately.
    expect((await pull({ "x-erp-device": "__legacy__", authorization: `Bearer ${token}` })).json).toEqual({ code: "DEVICE_ID", message: "缺少有效设备标识" });
    expect((await pull({ "x-erp-device": "device-a-0001", authorization: `Bearer ${token}` })).json).toMatchObject({ ok: true, version: 1 });
  });

  it("refuses a start whose role changed since sign-in before it makes any folder", async () => {
    const { service, token } = await setUp();
    // A new, empty home, apart from the one setUp made, so the folder check below cannot be misled
    // by an earlier start.
    const home = mkdtempSync(join(tmpdir(), "erp-home-role-"));
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    const remote = serviceClient({ url: `http://127.0.0.1:${service.port}/`, token, deviceId: "device-c-0003" });
    // The service knows lin as user while the identity passed in says admin; the start compares
    // the two and gives up.
    await expect(createLocalBusiness({ remote, identity: { username: "lin", role: "admin" }, home, root: ".", env: {} })).rejects.toThrow("账号权限已变化，请重新登录");
    // Checked after the rejection: a refused start must leave no account folder that a later start
    // could mistake for existing data.
    expect(existsSync(join(home, "accounts"))).toBe(false);
    // A token the service never issued. The message differs from the role case, since here there
    // is no valid account to compare with.
    const wrong = serviceClient({ url: `http://127.0.0.1:${service.port}/`, token: "x".repeat(40), deviceId: "device-c-0003" });
    await expect(createLocalBusiness({ remote: wrong, identity: { username: "lin", role: "user" }, home, root: ".", env: {} })).rejects.toThrow("请使用账号密码重新登录");
  });
  it("runs no first-login import with migrate false, even over an empty database; the next ordinary start imports", async () => {
    const folder = mkdtempSync(join(tmpdir(), "erp-local-text-"));
    const service = await startAccountService({ accountOnly: true, data: textMirrorService(folder), modelGateway: accountModelGateway({ env: {} }) });
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }), () => service.close());
    // Written into the service's tenant folder before lin's computer starts, so there is something
    // to import; without it an empty list would prove nothing about the migrate option.
    const old = new Store(join(service.folder, "tenants", "lin", "commerce.sqlite"));
    old.put("products", { id: "p-old", title: "旧中心商品" });
    old.close();
    const token = (await service.login("lin", PASSWORDS.lin)).json.token as string;
    const restarted = await startComputer(service, token, "device-a-0001", { migrate: false });
    cleanups.push(() => rmSync(restarted.home, { recursive: true, force: true }));
    const paths = localDataPaths(restarted.home, "lin");
    expect(await restarted.local.store.list("products")).toEqual([]);
    // No receipt may be left either, because the skipped import still has to happen on the next
    // ordinary start.
    expect(existsSync(paths.receipt)).toBe(false);
    // Closed before the second start, which opens the same home and therefore the same database.
    await restarted.local.close();

    // Built directly on the existing home with migrate left at its default. Automatic sync is off,
    // so the product found below is not the result of a background sync started here.
    const ordinary = await createLocalBusiness({
      remote: serviceClient({ url: `http://127.0.0.1:${service.port}/`, token, deviceId: "device-a-0001" }),
      identity: { username: "lin", role: "user" },
      home: restarted.home,
      root: join(import.meta.dirname, ".."),
      env: {},
      sync: { autoStart: false },
    });
    // Registered after the removal of the home, so in reverse order this service closes before its
    // folder goes.
    cleanups.push(() => ordinary.close());
    expect((await ordinary.store.list("products")).map((product: { id: string }) => product.id)).toEqual(["p-old"]);
  });

  it("rebuilds the account's older central database at the first sign-in, proves it, and imports it only once", async () => {
    const folder = mkdtempSync(join(tmpdir(), "erp-local-text-"));
    const service = await startAccountService({ accountOnly: true, data: textMirrorService(folder), modelGateway: accountModelGateway({ env: {} }) });
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }), () => service.close());
    const old = new Store(join(service.folder, "tenants", "lin", "commerce.sqlite"));
    // Two puts of two different records make the two records and two audit entries that the
    // receipt must count below.
    old.put("products", { id: "p-old", title: "旧中心商品" });
    old.put("orders", { id: "o-old", total: 9 });
    old.close();
    const token = (await service.login("lin", PASSWORDS.lin)).json.token as string;
    const computer = await startComputer(service, token, "device-a-0001");
    cleanups.push(() => rmSync(computer.home, { recursive: true, force: true }));
    // Revision 1 is what a single put gives, so the import kept the record as it was instead of
    // writing it as a further change.
    expect(await computer.local.store.get("products", "p-old")).toMatchObject({ title: "旧中心商品", revision: 1 });
    const paths = localDataPaths(computer.home, "lin");
    expect(verifyMigrationReceipt(paths, "lin")).toMatchObject({ verified: true, recordCount: 2, auditCount: 2 });
    // The service lets go of the database before the test opens the same file directly.
    await computer.local.close();
    const live = new Store(paths.database);
    // This product exists in the local database and not in the older central one. A second import
    // that replaced the live data would lose it, which makes it the marker for the next start.
    live.put("products", { id: "p-new" });
    live.close();

    // The next start keeps the live data and its receipt.
    const again = await createLocalBusiness({
      remote: serviceClient({ url: `http://127.0.0.1:${service.port}/`, token, deviceId: "device-a-0001" }),
      identity: { username: "lin", role: "user" },
      home: computer.home,
      root: join(import.meta.dirname, ".."),
      env: {},
      sync: { autoStart: false },
    });
    cleanups.push(() => again.close());
    // Sorted because the order of the list is not under test. Both ids must be there: p-old from
    // the first import and p-new from the direct write.
    expect((await again.store.list("products")).map((product: { id: string }) => product.id).sort()).toEqual(["p-new", "p-old"]);
    // The receipt still verifies although the live database has grown since the import, so later
    // local writes do not invalidate it.
    expect(verifyMigrationReceipt(paths, "lin")?.verified).toBe(true);
  });
});

