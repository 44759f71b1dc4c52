// The account service over real HTTP on loopback: its process entry, log-ins
// and their throttle, account tokens, administrator changes, the request gate
// of both modes and the tenant hosts.
import { spawn } from "./support/bounded.ts";
import { createHmac } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { PassThrough, Readable } from "node:stream";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { addCommand } from "../scripts/ops/account-center.ts";
import { issueAccountToken, TOKEN_LIFETIME_MS } from "../server/accounts/account-token.ts";
import { accountServiceHost } from "../server/accounts/account-host.ts";
import { loadAccounts } from "../server/accounts/accounts-file.ts";
import { readSettings } from "../server/host/settings.ts";
import { textMirrorService } from "../server/sync/text-mirror-service.ts";
import { rawRequest } from "./support/agent-host.ts";
import { PASSWORDS, PUBLIC_ORIGIN, SERVICE_SECRET, startAccountService, writeAccountsFile, type TestAccountService } from "./support/account-service.ts";

const ROOT = resolve(import.meta.dirname, "..");
const folders: string[] = [];
const services: TestAccountService[] = [];
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.close()));
});
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

async function service(...args: Parameters<typeof startAccountService>) {
  const started = await startAccountService(...args);
  services.push(started);
  return started;
}

function refused(answer: { status: number; json: unknown }, status: number, code: string, message?: string) {
  expect({ status: answer.status, code: (answer.json as { code?: string })?.code }).toEqual({ status, code });
  if (message) expect((answer.json as { message: string }).message).toBe(message);
}

describe("npm run accounts", () => {
  it("serves health, log-in, the account view, a password reset and the log-in throttle on a temp accounts file", async () => {
    const folder = mkdtempSync(join(tmpdir(), "erp-centre-"));
    folders.push(folder);
    const file = await writeAccountsFile(folder, [
      { username: "owner", password: PASSWORDS.owner },
      { username: "lin", password: PASSWORDS.lin },
    ]);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: "0",
      ERP_ACCOUNTS_FILE: file,
      ERP_DATABASE: join(folder, "centre.sqlite"),
      ERP_AGENT_TOKEN: SERVICE_SECRET,
      ERP_PUBLIC_ORIGIN: PUBLIC_ORIGIN,
      ERP_AGENT_KEY_FILE: join(folder, "model.env"),
      ERP_OWNER_ACCOUNT: "owner",
    };
    // What `npm run accounts` runs, started without npm so the signal reaches the service itself.
    expect(JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).scripts.accounts).toBe("tsx scripts/ops/account-center.ts");
    const child = spawn(process.execPath, ["--import", "tsx", "scripts/ops/account-center.ts"], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
    try {
      const port = await new Promise<number>((done, fail) => {
        let output = "";
        child.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString("utf8");
          const ready = output.match(/^ERP account\/text centre ready \(.+\)\nhttp:\/\/127\.0\.0\.1:([0-9]+)\n/m);
          if (ready) done(Number(ready[1]));
        });
        child.on("exit", () => fail(new Error(`exited before serving: ${output}`)));
      });
      const send = (path: string, body: unknown, headers: Record<string, string> = {}) =>
        rawRequest(port, { method: "POST", path, body: JSON.stringify(body), headers: { "content-type": "application/json", ...headers } });

      const health = await rawRequest(port, { path: "/api/health" });
      expect(health.json).toMatchObject({ ok: true, version: 4, accountOnly: true, mode: "ACCOUNTS_TEXT_BUSINESS_AND_STATELESS_AI", crossDeviceVersion: 1 });

      const login = await send("/api/desktop/login", { username: " lin ", password: PASSWORDS.lin });
      expect(login.status).toBe(200);
      expect(login.json.account).toEqual({ username: "lin", displayName: "lin", role: "user", enabled: true, revision: 0, createdAt: null, lastLoginAt: null });
      const token: string = login.json.token;
      expect(token).toMatch(/^account\.lin\.[0-9]+\.[0-9a-f]{32}\.[0-9a-f]{64}$/);
      expect(JSON.parse(readFileSync(file, "utf8")).accounts[1].lastLoginAt).toMatch(/^20/);
      expect(statSync(file).mode & 0o777).toBe(0o600);

      const view = await send("/api/agent/account", {}, { authorization: `Bearer ${token}` });
      expect(view.status).toBe(200);
      expect(view.json).toMatchObject({ username: "lin", role: "user" });
      expect(view.text).not.toMatch(/salt|passwordHash|database/);

      const owner = (await send("/api/desktop/login", { username: "owner", password: PASSWORDS.owner })).json.token;
      const listed = await send("/api/agent/admin/accounts", {}, { authorization: `Bearer ${owner}` });
      expect(listed.json).toMatchObject({ writable: true, accounts: [{ username: "owner", role: "admin" }, { username: "lin", role: "user" }] });
      const revision = listed.json.accounts[1].revision;
      const reset = await send("/api/agent/admin/update", { username: "lin", revision, password: "a-new-password" }, { authorization: `Bearer ${owner}` });
      expect(reset.json.account).toMatchObject({ username: "lin", revision: revision + 1 });
      refused(await send("/api/agent/account", {}, { authorization: `Bearer ${token}` }), 401, "AGENT_AUTH");
      expect((await send("/api/desktop/login", { username: "lin", password: "a-new-password" })).status).toBe(200);

      // Ten wrong guesses, each claiming another address: the account's own count still holds.
      for (let guess = 0; guess < 10; guess += 1) {
        refused(await send("/api/desktop/login", { username: "lin", password: `wrong-${guess}` }, { "x-real-ip": `203.0.113.${guess}` }), 401, "LOGIN_FAILED", "账号或密码不正确，请重试");
      }
      refused(await send("/api/desktop/login", { username: "lin", password: "a-new-password" }, { "x-real-ip": "198.51.100.1" }), 429, "LOGIN_LIMIT", "尝试次数过多，请15分钟后重试");
      expect((await send("/api/desktop/login", { username: "owner", password: PASSWORDS.owner }, { "x-real-ip": "198.51.100.2" })).status).toBe(200);

      child.kill("SIGTERM");
      expect(await exited).toBe(0);
    } finally {
      child.kill("SIGKILL");
    }
  }, 120_000);

  it("refuses to start without its model key file, naming the setting and what it is for", async () => {
    const env = { ...process.env, ERP_ACCOUNTS_FILE: "", ERP_AGENT_KEY_FILE: "", PORT: "0" };
    const child = spawn(process.execPath, ["--import", "tsx", "scripts/ops/account-center.ts"], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
    expect(await new Promise((done) => child.on("exit", done))).toBe(1);
    expect(errors).toBe("Account centre requires explicit account, key and service configuration:\n  ERP_AGENT_KEY_FILE: the model key file, lines DEEPSEEK_API_KEY=<key> and DEEPSEEK_MODEL=<model>, read once at start (ai/key rewrites it)\n");
  }, 60_000);
});

describe("log-in", () => {
  it("counts ten failures per client, refuses the eleventh even with the right password, and forgets them after 15 minutes", async () => {
    let now = 1_800_000_000_000;
    const accounts = await service({ now: () => now });
    for (let guess = 0; guess < 10; guess += 1) refused(await accounts.login(`nobody-${guess}`, "x"), 401, "LOGIN_FAILED");
    refused(await accounts.login("lin", PASSWORDS.lin), 429, "LOGIN_LIMIT");
    now += 15 * 60 * 1000 + 1;
    expect((await accounts.login("lin", PASSWORDS.lin)).status).toBe(200);
  });

  it.each([
    ["one user name from 200 addresses", 200, (guess: number) => ({ "x-real-ip": `203.0.113.${guess % 250}` }), "lin"],
    ["one address with 40 user names", 40, () => ({ "x-real-ip": "198.51.100.9" }), undefined],
  ])("judges at most 10 of %s sent at once, and keeps the right password out until the window passes", async (_name, count, headers, name) => {
    let now = 1_800_000_000_000;
    const accounts = await service({ now: () => now });
    const answers = await Promise.all(Array.from({ length: count }, (_, guess) => accounts.login(name ?? `guess-${guess}`, `wrong-${guess}`, headers(guess))));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(count - 10);
    for (const answer of answers.filter((each) => each.status === 429)) refused(answer, 429, "LOGIN_LIMIT", "尝试次数过多，请15分钟后重试");
    // The lock holds for the name (or the address) the guesses used, the right password included.
    refused(await accounts.login("lin", PASSWORDS.lin, headers(0)), 429, "LOGIN_LIMIT");
    now += 15 * 60 * 1000;
    refused(await accounts.login("lin", PASSWORDS.lin, headers(0)), 429, "LOGIN_LIMIT");
    now += 1;
    expect((await accounts.login("lin", PASSWORDS.lin, headers(0))).status).toBe(200);
  });

  it("clears a client's count on success, and counts a disabled account's right password as a failure", async () => {
    const accounts = await service({}, [
      { username: "owner", password: PASSWORDS.owner },
      { username: "off", password: PASSWORDS.lin, enabled: false },
    ]);
    for (let guess = 0; guess < 9; guess += 1) await accounts.login(`nobody-${guess}`, "x");
    expect((await accounts.login("owner", PASSWORDS.owner)).status).toBe(200);
    for (let guess = 0; guess < 9; guess += 1) await accounts.login(`nobody-${guess}`, "x");
    refused(await accounts.login("off", PASSWORDS.lin), 401, "LOGIN_FAILED", "账号或密码不正确，请重试");
    refused(await accounts.login("owner", PASSWORDS.owner), 429, "LOGIN_LIMIT");
  });

  it.each([
    ["an Origin header", { origin: PUBLIC_ORIGIN }],
    ["a browser navigation", { "sec-fetch-mode": "navigate" }],
    ["fetch metadata", { "sec-fetch-site": "same-origin" }],
  ])("refuses a request with %s as a browser's", async (_name, headers) => {
    const accounts = await service();
    refused(await accounts.login("lin", PASSWORDS.lin, headers), 403, "DESKTOP_ONLY", "请在岚析ERP桌面端登录");
  });

  it("still signs in when the time of the log-in cannot be saved, and logs the failure", async () => {
    const accounts = await service({ accountsFile: join(tmpdir(), "no-such-folder-erp", "accounts.json") });
    const login = await accounts.login("lin", PASSWORDS.lin);
    expect(login.status).toBe(200);
    expect(accounts.failures).toHaveLength(1);
    expect((await accounts.call(login.json.token, "/api/agent/account")).json.lastLoginAt).toBeNull();
  });

  it("refuses bodies over 4096 bytes and bodies that are not JSON", async () => {
    const accounts = await service();
    refused(await accounts.send("POST", "/api/desktop/login", JSON.stringify({ username: "lin", password: "x".repeat(5000) })), 413, "TOO_LARGE");
    refused(await accounts.send("POST", "/api/desktop/login", "{nope"), 400, "JSON");
    refused(await accounts.send("POST", "/api/desktop/login", "{}", { "content-type": "text/plain" }), 415, "CONTENT_TYPE");
    refused(await accounts.send("GET", "/api/desktop/login"), 405, "METHOD");
  });
});

describe("account tokens", () => {
  it("are refused with a sixth part, past their expiry, for a disabled account, or after a re-enable", async () => {
    let now = 1_800_000_000_000;
    const accounts = await service({ now: () => now });
    const token: string = (await accounts.login("lin", PASSWORDS.lin)).json.token;
    expect((await accounts.call(token, "/api/agent/account")).status).toBe(200);
    refused(await accounts.call(`${token}.x`, "/api/agent/account"), 401, "AGENT_AUTH", "请在岚析ERP桌面端使用账号密码登录");
    refused(await accounts.call(token.replace(/\.[0-9a-f]{32}\./, (nonce) => nonce.toUpperCase()), "/api/agent/account"), 401, "AGENT_AUTH");
    now += TOKEN_LIFETIME_MS - 1;
    expect((await accounts.call(token, "/api/agent/account")).status).toBe(200);
    now += 1;
    refused(await accounts.call(token, "/api/agent/account"), 401, "AGENT_AUTH");

    now = 1_800_000_000_000;
    const owner: string = (await accounts.login("owner", PASSWORDS.owner)).json.token;
    const fresh: string = (await accounts.login("lin", PASSWORDS.lin)).json.token;
    const disabled = await accounts.call(owner, "/api/agent/admin/update", { username: "lin", revision: 0, enabled: false });
    expect(disabled.json.account).toMatchObject({ enabled: false, revision: 1 });
    refused(await accounts.call(fresh, "/api/agent/account"), 401, "AGENT_AUTH");
    await accounts.call(owner, "/api/agent/admin/update", { username: "lin", revision: 1, enabled: true });
    refused(await accounts.call(fresh, "/api/agent/account"), 401, "AGENT_AUTH");
    expect((await accounts.login("lin", PASSWORDS.lin)).status).toBe(200);
  });

  it("sign over the secret, the password hash and the auth version", () => {
    const account = { username: "lin", salt: "0".repeat(32), passwordHash: "a".repeat(128), database: "/x" };
    const token = issueAccountToken(SERVICE_SECRET, account, 0).token;
    const head = token.split(".").slice(0, 4).join(".");
    expect(head).toMatch(new RegExp(`^account\\.lin\\.${TOKEN_LIFETIME_MS}\\.[0-9a-f]{32}$`));
    const sign = (bound: string) => createHmac("sha256", SERVICE_SECRET).update(bound).digest("hex");
    expect(token.split(".")[4]).toBe(sign(`${head}:${"a".repeat(128)}`));
    const versioned = issueAccountToken(SERVICE_SECRET, { ...account, authVersion: 3 }, 0).token;
    expect(versioned.split(".")[4]).toBe(sign(`${versioned.split(".").slice(0, 4).join(".")}:${"a".repeat(128)}:v3`));
  });
});

describe("administrator operations", () => {
  it("guard administrators, names, revisions and passwords", async () => {
    const accounts = await service();
    const owner: string = (await accounts.login("owner", PASSWORDS.owner)).json.token;
    const lin: string = (await accounts.login("lin", PASSWORDS.lin)).json.token;
    const admin = (operation: string, input: unknown, token = owner, headers: Record<string, string> = {}) => accounts.call(token, `/api/agent/admin/${operation}`, input, headers);
    refused(await admin("accounts", {}, lin), 403, "ACCOUNT_ROLE", "仅管理员可以访问账号管理");
    refused(await admin("accounts", {}, owner, { "sec-fetch-site": "same-origin" }), 403, "ORIGIN", "仅支持桌面端请求");
    refused(await admin("accounts", []), 400, "JSON");
    refused(await admin("create", { username: "LIN", password: "long-enough-1" }), 409, "ACCOUNT_EXISTS", "账号已存在");
    refused(await admin("create", { username: "com1", password: "long-enough-1" }), 400, "USERNAME", "账号名称与系统保留名称冲突");
    refused(await admin("create", { username: "new-one", password: "nine-char" }), 400, "PASSWORD", "密码需要 10–128 个字符");
    refused(await admin("create", { username: "new-one" }), 400, "PASSWORD");
    refused(await admin("update", { username: "owner", revision: 0, displayName: "x" }), 403, "ADMIN_PROTECTED");
    refused(await admin("update", { username: "lin", revision: 5, displayName: "x" }), 409, "CONFLICT", "账号已变化，请刷新后重试");

    const renamed = await admin("update", { username: "lin", revision: 0, displayName: "  林  " });
    expect(renamed.json.account).toMatchObject({ displayName: "林", revision: 1 });
    // The changed account moves to the end of the file and keeps its place in memory.
    const names = (file: { accounts: { username: string }[] }) => file.accounts.map((account) => account.username);
    expect(names(JSON.parse(readFileSync(accounts.file, "utf8")))).toEqual(["owner", "mei", "lin"]);
    expect(names((await admin("accounts", {})).json)).toEqual(["owner", "lin", "mei"]);
    expect((await accounts.call(lin, "/api/agent/account")).status).toBe(200);
    const same = await admin("update", { username: "lin", revision: 1, enabled: true });
    expect(same.json.account.revision).toBe(2);
    expect((await accounts.call(lin, "/api/agent/account")).status).toBe(200);

    const created = await admin("create", { username: "new-one", password: "long-enough-1", displayName: "新" });
    expect(created.json.account).toMatchObject({ username: "new-one", role: "user", enabled: true, revision: 1 });
    const saved = JSON.parse(readFileSync(accounts.file, "utf8"));
    expect(names(saved)).toEqual(["owner", "lin", "mei", "new-one"]);
    expect(saved.accounts[3].database).toMatch(/^tenants\/[0-9a-f-]{36}\/commerce\.sqlite$/);
    expect((await accounts.login("new-one", "long-enough-1")).status).toBe(200);
  });

  it("fail read-only without an accounts file and change nothing", async () => {
    const accounts = await service({ accountsFile: null });
    const owner: string = (await accounts.login("owner", PASSWORDS.owner)).json.token;
    expect((await accounts.call(owner, "/api/agent/admin/accounts")).json.writable).toBe(false);
    refused(await accounts.call(owner, "/api/agent/admin/update", { username: "lin", revision: 0, displayName: "x" }), 503, "ACCOUNTS_READ_ONLY");
    expect((await accounts.call(owner, "/api/agent/admin/accounts")).json.accounts[1]).toMatchObject({ displayName: "lin", revision: 0 });
  });
});

describe("request gate", () => {
  it("checks the Host, refuses cross-site requests, and keeps business data off an account-only service", async () => {
    const accounts = await service({ accountOnly: true });
    refused(await rawRequest(accounts.port, { path: "/api/health", host: "evil.example" }), 403, "HOST", "访问地址无效");
    const health = await rawRequest(accounts.port, { path: "/api/health", host: "erp.example.test" });
    expect(health.headers["cache-control"]).toBe("no-store");
    expect(health.headers["x-content-type-options"]).toBe("nosniff");
    refused(await rawRequest(accounts.port, { path: "/api/health", headers: { origin: "https://evil.example" } }), 403, "ORIGIN", "拒绝跨站请求");
    refused(await accounts.send("GET", "/login"), 410, "DESKTOP_ONLY");
    const token: string = (await accounts.login("lin", PASSWORDS.lin)).json.token;
    refused(await accounts.send("GET", "/commerce.html", undefined, { authorization: `Bearer ${token}` }), 410, "LOCAL_BUSINESS_REQUIRED", "业务数据仅保存在用户本机");
    const redirected = await accounts.send("GET", "/commerce.html");
    expect({ status: redirected.status, location: redirected.headers.location }).toEqual({ status: 302, location: "https://site.example.test/" });
    refused(await accounts.call(token, "/api/agent/records/list", { kind: "products" }), 410, "LOCAL_BUSINESS_REQUIRED");
    refused(await accounts.call(token, "/api/agent/account", {}, { origin: PUBLIC_ORIGIN }), 403, "ORIGIN", "仅支持桌面端请求");
  });
});

describe("accounts file", () => {
  it.each([
    ["two names that differ only in case", [{ username: "Lin" }, { username: "lin" }], "Account names must be unique and valid on local devices"],
    ["a device name", [{ username: "com1" }], "Account names must be unique and valid on local devices"],
    ["a database outside its folder", [{ username: "lin", database: "../elsewhere.sqlite" }], "Account database must stay inside its data directory"],
  ])("refuses %s", async (_name, accounts, message) => {
    const folder = mkdtempSync(join(tmpdir(), "erp-accounts-file-"));
    folders.push(folder);
    const file = await writeAccountsFile(folder, accounts.map((account) => ({ password: "irrelevant-1", ...account })));
    expect(() => {
      const list = loadAccounts(file)!;
      accountServiceHost({ settings: { ...readSettings({ ERP_AGENT_TOKEN: SERVICE_SECRET, ERP_PUBLIC_ORIGIN: PUBLIC_ORIGIN }), database: ":memory:" }, accounts: list, modules: [] });
    }).toThrow(message);
  });

  it("refuses a file that is not version 1 with accounts", () => {
    const folder = mkdtempSync(join(tmpdir(), "erp-accounts-file-"));
    folders.push(folder);
    writeFileSync(join(folder, "accounts.json"), JSON.stringify({ version: 1, accounts: [] }));
    expect(() => loadAccounts(join(folder, "accounts.json"))).toThrow("Invalid account configuration");
    expect(loadAccounts(join(folder, "missing.json"))).toBeUndefined();
  });
});

describe("an account added while the service runs", () => {
  const add = (file: string, args: string[], password: string) =>
    addCommand(args, { ERP_ACCOUNTS_FILE: file }, { stdin: Readable.from([`${password}\n`]), stderr: new PassThrough(), print: () => undefined });

  it("signs in at once, stays in the file through the service's own writes, and shows in the administrator's list", async () => {
    const accounts = await service({ accountOnly: true });
    await add(accounts.file, ["zhao"], "zhao-password-4444");
    const login = await accounts.login("zhao", "zhao-password-4444");
    expect(login.status).toBe(200);
    expect(login.json.account).toMatchObject({ username: "zhao", role: "user", enabled: true });
    expect((await accounts.call(login.json.token, "/api/agent/account")).json).toMatchObject({ username: "zhao" });
    // Another log-in writes the whole list back: the added account is part of it.
    expect((await accounts.login("lin", PASSWORDS.lin)).status).toBe(200);
    expect(loadAccounts(accounts.file)!.accounts.map((account) => account.username)).toEqual(["owner", "lin", "mei", "zhao"]);
    const owner = (await accounts.login("owner", PASSWORDS.owner)).json.token;
    const listed = await accounts.call(owner, "/api/agent/admin/accounts");
    expect(listed.json.accounts.map((account: { username: string }) => account.username)).toEqual(["owner", "lin", "mei", "zhao"]);
    // An administrator change made after it keeps it too (the changed account moves to the end of the file).
    const revision = listed.json.accounts[1].revision;
    expect((await accounts.call(owner, "/api/agent/admin/update", { username: "lin", revision, displayName: "林" })).status).toBe(200);
    expect(loadAccounts(accounts.file)!.accounts.map((account) => account.username)).toEqual(["owner", "mei", "zhao", "lin"]);
    expect((await accounts.call(owner, "/api/agent/admin/accounts")).json.accounts.map((account: { username: string }) => account.username)).toEqual(["owner", "lin", "mei", "zhao"]);
    expect(accounts.failures).toEqual([]);
  });

  it("keeps serving the accounts it has while the file is broken, and takes up the next good version", async () => {
    const accounts = await service();
    const good = readFileSync(accounts.file, "utf8");
    writeFileSync(accounts.file, '{"version": 1, "accounts": [');
    expect((await accounts.login("lin", PASSWORDS.lin)).status).toBe(200);
    expect(accounts.failures).toEqual([expect.objectContaining({ message: "Invalid account configuration" })]);
    // Read once per version: the next request does not log it again.
    expect((await accounts.login("mei", PASSWORDS.mei)).status).toBe(200);
    expect(accounts.failures).toHaveLength(1);
    writeFileSync(accounts.file, good);
    await add(accounts.file, ["zhao"], "zhao-password-4444");
    expect((await accounts.login("zhao", "zhao-password-4444")).status).toBe(200);
  });
});

describe("tenant mode", () => {
  it("gives each account its own business host, and opens the worker routes only with a configured worker secret", async () => {
    const folder = mkdtempSync(join(tmpdir(), "erp-tenants-"));
    folders.push(folder);
    const file = await writeAccountsFile(folder, [
      { username: "owner", password: PASSWORDS.owner },
      { username: "lin", password: PASSWORDS.lin },
    ]);
    const worker = "w".repeat(40);
    const start = async (workerToken: string | undefined) => {
      const env = { ERP_AGENT_TOKEN: SERVICE_SECRET, ERP_PUBLIC_ORIGIN: PUBLIC_ORIGIN, ERP_OWNER_ACCOUNT: "owner", ...(workerToken ? { ERP_WORKER_TOKEN: workerToken } : {}) };
      const settings = { ...readSettings(env), database: ":memory:" };
      const host = accountServiceHost({ settings, accounts: loadAccounts(file)!, modules: [], log: () => undefined });
      await new Promise<void>((done) => host.listen(0, "127.0.0.1", done));
      return { host, port: (host.address() as { port: number }).port };
    };
    const bare = await start(undefined);
    try {
      const workerCall = await rawRequest(bare.port, { method: "POST", path: "/api/worker/jobs/lease", headers: { authorization: `Bearer ${worker}`, "content-type": "application/json" }, body: "{}" });
      refused(workerCall, 404, "NOT_FOUND");
    } finally {
      await new Promise((done) => bare.host.close(done));
    }

    const full = await start(worker);
    try {
      refused(await rawRequest(full.port, { method: "POST", path: "/api/worker/jobs/lease", headers: { authorization: `Bearer ${"x".repeat(40)}`, "content-type": "application/json" }, body: "{}" }), 401, "WORKER_AUTH");
      const login = (username: string, password: string) =>
        rawRequest(full.port, { method: "POST", path: "/api/desktop/login", headers: { "content-type": "application/json" }, body: JSON.stringify({ username, password }) });
      const lin = (await login("lin", PASSWORDS.lin)).json.token;
      const session = await rawRequest(full.port, { path: "/api/session", headers: { authorization: `Bearer ${lin}` } });
      expect(session.status).toBe(200);
      expect(session.json.token).toMatch(/^[0-9a-f]{64}$/);
      refused(await rawRequest(full.port, { method: "POST", path: "/api/agent/ai/key", headers: { authorization: `Bearer ${lin}`, "content-type": "application/json" }, body: "{}" }), 403, "ACCOUNT_ROLE");
      const health = await rawRequest(full.port, { path: "/api/health" });
      expect(health.json).toMatchObject({ accountOnly: false, mode: "DESKTOP_ACCOUNTS", dataAuthority: "backend" });
    } finally {
      await new Promise((done) => full.host.close(done));
    }
  });
});

describe("text-sync route", () => {
  it("bounds push at 1,000,000 bytes and push-large at 20,000,000, and answers a browser request before reading", async () => {
    const folder = mkdtempSync(join(tmpdir(), "erp-text-limit-"));
    folders.push(folder);
    const accounts = await service({ accountOnly: true, data: textMirrorService(folder) });
    const token = (await accounts.login("lin", PASSWORDS.lin)).json.token as string;
    const body = JSON.stringify({ changes: [{ kind: "orders", id: "o1", record: { id: "o1", note: "x".repeat(1_000_000) } }] });
    expect(Buffer.byteLength(body)).toBeGreaterThan(1_000_000);
    const device = { "x-erp-device": "device-a-0001" };
    refused(await accounts.call(token, "/api/agent/text-sync/push", body, device), 413, "TOO_LARGE", "文本副本请求过大");
    const large = await accounts.call(token, "/api/agent/text-sync/push-large", body, device);
    expect(large.json).toMatchObject({ ok: true, accepted: 1, changed: 1 });
    refused(await accounts.call(token, "/api/agent/text-sync/push", {}, { ...device, "sec-fetch-site": "same-origin" }), 403, "ORIGIN", "仅支持桌面端请求");
    refused(await accounts.call(token, "/api/agent/text-sync/unknown", {}, device), 404, "NOT_FOUND", "接口不存在");
  });
});
