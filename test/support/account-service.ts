// An account service for tests: an accounts file written into a temp folder
// and the service over it in this process, on a loopback port.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { passwordRecord, type AccountRecord } from "../../server/accounts/account-records.ts";
import { createAccountApp, type AccountAppOptions } from "../../server/accounts/account-service.ts";
import { loadAccounts } from "../../server/accounts/accounts-file.ts";
import { rawRequest, type Answer } from "./agent-host.ts";

/**
 * The 20-character prefix is padded with 44 fives to a length of exactly 64.
 */
export const SERVICE_SECRET = "test-service-secret-".padEnd(64, "5");
export const PUBLIC_ORIGIN = "https://erp.example.test";
export const PASSWORDS = { owner: "owner-password-1", lin: "lin-password-22", mei: "mei-password-333" };

/**
 * Any field of an account record may be given beside the password, and it then replaces the
 * default that writeAccountsFile would use.
 */
export type SeedAccount = { username: string; password: string } & Partial<AccountRecord>;

/** Writes `accounts.json` into `folder` with the accounts' password records; the path. */
export async function writeAccountsFile(folder: string, accounts: readonly SeedAccount[]): Promise<string> {
  const records = [];
  // Taking `password` out here keeps the plain text out of the `account` spread below; only what
  // passwordRecord returns for it is written.
  for (const { password, ...account } of accounts) {
    // Later spreads win: a seed's own `database` replaces the default path, and the password
    // record replaces fields of the same name in the seed. With no `database` given, "lin" gets
    // `tenants/lin/commerce.sqlite`.
    records.push({ database: `tenants/${account.username}/commerce.sqlite`, ...account, ...(await passwordRecord(password)) });
  }
  const file = join(folder, "accounts.json");
  writeFileSync(file, `${JSON.stringify({ version: 1, accounts: records }, null, 2)}\n`, { mode: 0o600 });
  return file;
}

export const SEED: SeedAccount[] = [
  { username: "owner", password: PASSWORDS.owner },
  { username: "lin", password: PASSWORDS.lin },
  { username: "mei", password: PASSWORDS.mei },
];

export type TestAccountService = {
  port: number;
  folder: string;
  file: string;
  server: Server;
  /**
   * Filled by the default `log` option, in the order logged; it stays empty when a test passes a
   * `log` of its own.
   */
  failures: unknown[];
  send(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
  login(username: string, password: string, headers?: Record<string, string>): Promise<Answer>;
  /** A POST with the account token. */
  call(token: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
  close(): Promise<void>;
};

/**
 * Entries in `options` replace the defaults key by key. The seed is still written and loaded when
 * `accounts` is overridden.
 */
export async function startAccountService(options: Partial<AccountAppOptions> = {}, seed: readonly SeedAccount[] = SEED): Promise<TestAccountService> {
  const folder = mkdtempSync(join(tmpdir(), "erp-accounts-"));
  const file = await writeAccountsFile(folder, seed);
  const failures: unknown[] = [];
  const server = createAccountApp({
    accounts: loadAccounts(file)!,
    origin: PUBLIC_ORIGIN,
    secret: SERVICE_SECRET,
    release: "test",
    owner: "owner",
    publicSite: "https://site.example.test/",
    log: (error) => failures.push(error),
    ...options,
  });
  // The clients of these tests share this process's event loop: a long synchronous step (sanitising a 20 MB record) must not
  // outlast the idle time of a kept-alive connection the next request reuses.
  server.keepAliveTimeout = 60_000;
  // Port 0 lets the system pick a free port, so services can run side by side; the number can be
  // read only once listening has begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;
  const send = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    // Strings and buffers go out unchanged, so a test can send malformed JSON; other values are
    // serialised, and `null` becomes the text `null`. Only `undefined` means no body.
    const payload = body === undefined ? undefined : typeof body === "string" || Buffer.isBuffer(body) ? body : JSON.stringify(body);
    return rawRequest(port, { method, path, body: payload, headers: { ...(payload === undefined ? {} : { "content-type": "application/json" }), ...headers } });
  };
  return {
    port,
    folder,
    file,
    server,
    failures,
    send,
    login: (username, password, headers = {}) => send("POST", "/api/desktop/login", { username, password }, headers),
    // Without a body this posts `{}`. The caller's headers come last, so an `authorization` entry
    // there replaces the bearer token.
    call: (token, path, body = {}, headers = {}) => send("POST", path, body, { authorization: `Bearer ${token}`, ...headers }),
    close: async () => {
      // The callback of `server.close` waits for open connections to end, so they are cut first;
      // the folder goes only after the server has stopped.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
