// The entry sweep: every member of the backend host's tables (its page routes
// and agent operations, the modules' rows included) and of the account
// service's, timed at n and 8n seeded records through the real gate over
// loopback HTTP. The members come from the composed tables themselves; a
// member the call table below neither gives a call nor names as skipped is
// called with an empty body, and one that then fails to answer is reported,
// so a new row is timed or explained, never passed over.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentOperationTable } from "../../server/agent/dispatch.ts";
import { accountServiceHost } from "../../server/accounts/account-host.ts";
import { passwordRecord } from "../../server/accounts/account-records.ts";
import { MIRROR_ADMIN, TEXT_SYNC_OPERATIONS } from "../../server/accounts/account-service.ts";
import { loadAccounts } from "../../server/accounts/accounts-file.ts";
import { createApp } from "../../server/host/app.ts";
import { composeHost } from "../../server/host/compose.ts";
import type { HostModule } from "../../server/contracts/host-module.ts";
import { readSettings } from "../../server/host/settings.ts";
import { rawRequest, type Answer } from "./agent-host.ts";
import { SEED_DEVICE, seededDatabase } from "./seed-records.ts";
import { growthOf } from "./text-growth.ts";

export const SWEEP_SECRET = "sweep-agent-secret-".padEnd(64, "3");
const ORIGIN = "https://erp.sweep.test";
const PASSWORD = "sweep-password-1";

export type Channel = "page" | "agent" | "account";

/** One member of a table: `page GET /api/state`, `agent status`, `agent shop/*` (a prefix family), `account POST /api/agent/account`. */
export type Member = { channel: Channel; label: string; method: string; path: string; prefix: boolean };

/** One timed request; `as` says whose token carries it on the account service. */
export type Call = { method?: string; path: string; body?: unknown; as?: "owner" | "user" };

/** A member is timed by its reads (one for an exact name, each read of a prefix family) or skipped for a reason of its own. */
export type Entry = { reads: Record<string, Call> } | { skip: string };

export type Reading = { member: string; read: string; ratio: number };
export type SweepReport = { readings: Reading[]; problems: string[]; skipped: Record<string, string> };

// ------------------------------------------------------------ the tables

const pageLabel = (method: string, path: string, prefix: boolean) => `page ${method} ${path}${prefix ? "*" : ""}`;
const agentLabel = (name: string, prefix: boolean) => `agent ${name}${prefix ? "*" : ""}`;

/** Every page route and agent operation of a host with these modules, read from its composed tables. */
export function hostMembers(modules: readonly HostModule[]): Member[] {
  const host = composeHost({ settings: readSettings({ ERP_DATABASE: ":memory:" }), modules, publicMode: false });
  try {
    const pages = host.pages.rows.map((row): Member => ({ channel: "page", label: pageLabel(row.method, row.path, Boolean(row.prefix)), method: row.method, path: row.path, prefix: Boolean(row.prefix) }));
    // The agent service keeps its table to itself; the sweep reads the very rows it dispatches by.
    const table = (host.agent as unknown as { table: AgentOperationTable }).table;
    if (!table || !Array.isArray(table.rows) || table.rows.length === 0) throw new Error("the agent service's operation table was not found");
    const agent = table.rows.map((row): Member => ({ channel: "agent", label: agentLabel(row.name, Boolean(row.prefix)), method: "POST", path: `/api/agent/${row.name}`, prefix: Boolean(row.prefix) }));
    return [...pages, ...agent];
  } finally {
    host.close();
  }
}

/** The account service's routes: its fixed ones and one per row of its text-sync and mirror administration tables. */
export function accountMembers(): Member[] {
  const route = (method: string, path: string): Member => ({ channel: "account", label: `account ${method} ${path}`, method, path, prefix: false });
  return [
    route("GET", "/api/health"),
    route("POST", "/api/desktop/login"),
    route("POST", "/api/agent/account"),
    route("POST", "/api/agent/local-data/export"),
    // The administration of the accounts file itself (account-admin.ts).
    ...["accounts", "create", "update"].map((operation) => route("POST", `/api/agent/admin/${operation}`)),
    ...[...MIRROR_ADMIN].map((operation) => route("POST", `/api/agent/admin/${operation}`)),
    ...[...TEXT_SYNC_OPERATIONS].map((operation) => route("POST", `/api/agent/text-sync/${operation}`)),
    // The model gateway's operations.
    ...["status", "model/completions", "ai/key"].map((operation) => route("POST", `/api/agent/${operation}`)),
  ];
}

// ------------------------------------------------------------ the seeded services

export type SweepTarget = { send: (call: Call) => Promise<Answer>; close: () => Promise<void> };

async function listening(server: Server): Promise<number> {
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return (server.address() as AddressInfo).port;
}

async function stopped(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
}

/** A backend host over a database of n seeded records, as server.ts builds it, with its page token. */
export async function seededHost(n: number, modules: readonly HostModule[]): Promise<SweepTarget> {
  const folder = mkdtempSync(join(tmpdir(), "erp-sweep-host-"));
  const database = seededDatabase(join(folder, "commerce.sqlite"), n);
  const settings = readSettings({ ERP_DATABASE: database, ERP_AGENT_TOKEN: SWEEP_SECRET, ERP_AGENT_KEY_FILE: join(folder, "no-key") });
  const server = createApp({ settings, modules, log: () => undefined });
  const port = await listening(server);
  const token = (await rawRequest(port, { path: "/api/session" })).json?.token;
  if (typeof token !== "string") throw new Error("the host gave no page token");
  const send = (call: Call) => {
    const agent = call.path.startsWith("/api/agent/");
    const payload = call.body === undefined ? undefined : JSON.stringify(call.body);
    const headers: Record<string, string> = agent ? { authorization: `Bearer ${SWEEP_SECRET}`, "x-erp-device": SEED_DEVICE } : { "x-erp-token": token };
    if (payload !== undefined) headers["content-type"] = "application/json";
    return rawRequest(port, { method: call.method ?? (payload === undefined ? "GET" : "POST"), path: call.path, headers, body: payload });
  };
  return { send, close: async () => { await stopped(server); rmSync(folder, { recursive: true, force: true }); } };
}

/** The account-only service of server.ts over an accounts file of n / 25 accounts; "lin" brings an older database of n records. */
export async function seededAccountService(n: number): Promise<SweepTarget> {
  const folder = mkdtempSync(join(tmpdir(), "erp-sweep-accounts-"));
  mkdirSync(join(folder, "tenants", "lin"), { recursive: true });
  seededDatabase(join(folder, "tenants", "lin", "commerce.sqlite"), n);
  // One hash for every account: the file's size is what grows, not the hashing.
  const secret = await passwordRecord(PASSWORD);
  const names = ["owner", "lin", ...Array.from({ length: Math.ceil(n / 25) }, (_, at) => `seller${at}`)];
  const file = join(folder, "accounts.json");
  writeFileSync(file, JSON.stringify({ version: 1, accounts: names.map((username) => ({ username, database: `tenants/${username}/commerce.sqlite`, ...secret })) }), { mode: 0o600 });
  const settings = readSettings({
    ERP_DATABASE: join(folder, "service.sqlite"),
    ERP_ACCOUNTS_FILE: file,
    ERP_ACCOUNT_ONLY: "1",
    ERP_PUBLIC_ORIGIN: ORIGIN,
    ERP_OWNER_ACCOUNT: "owner",
    ERP_AGENT_TOKEN: SWEEP_SECRET,
    ERP_AGENT_KEY_FILE: join(folder, "no-key"),
  });
  const accounts = loadAccounts(file);
  if (!accounts) throw new Error("no accounts file");
  const server = accountServiceHost({ settings, accounts, modules: [], log: () => undefined });
  const port = await listening(server);
  const login = async (username: string) => {
    const answer = await rawRequest(port, { method: "POST", path: "/api/desktop/login", headers: { "content-type": "application/json" }, body: JSON.stringify({ username, password: PASSWORD }) });
    if (typeof answer.json?.token !== "string") throw new Error(`no token for ${username}: ${answer.text}`);
    return answer.json.token as string;
  };
  const tokens = { owner: await login("owner"), user: await login("lin") };
  const send = (call: Call) => {
    const payload = call.body === undefined ? undefined : JSON.stringify(call.body);
    const headers: Record<string, string> = { authorization: `Bearer ${tokens[call.as ?? "user"]}`, "x-erp-device": SEED_DEVICE };
    if (payload !== undefined) headers["content-type"] = "application/json";
    return rawRequest(port, { method: call.method ?? (payload === undefined ? "GET" : "POST"), path: call.path, headers, body: payload });
  };
  return { send, close: async () => { await stopped(server); rmSync(folder, { recursive: true, force: true }); } };
}

// ------------------------------------------------------------ the sweep

/** The call a member without an entry gets: its own path with an empty body, a GET as it is. */
function defaultCall(member: Member): Call | undefined {
  if (member.prefix) return undefined;
  return member.method === "GET" ? { method: "GET", path: member.path } : { method: member.method, path: member.path, body: {} };
}

const failed = (answer: Answer) => `${answer.status} ${answer.json?.code ?? ""} ${String(answer.json?.error ?? answer.json?.message ?? answer.text).slice(0, 120)}`.trim();

export type SweepOptions = {
  members: readonly Member[];
  entries: Readonly<Record<string, Entry>>;
  /** The two services of one channel: seeded with n and with 8n records. */
  targets: (channel: Channel) => { small: SweepTarget; large: SweepTarget };
  /** Times only the members this accepts; the rest are still checked for an entry. */
  only?: (label: string) => boolean;
  rounds?: number;
};

/**
 * Every member: skipped with its reason, or each of its reads answered 2xx and
 * timed at n and 8n with the growth helpers' repeat rule. Problems name the
 * members that are neither, and entries that name no member.
 */
export async function sweep(options: SweepOptions): Promise<SweepReport> {
  const report: SweepReport = { readings: [], problems: [], skipped: {} };
  const labels = new Set(options.members.map((member) => member.label));
  for (const label of Object.keys(options.entries)) if (!labels.has(label)) report.problems.push(`${label}: an entry for no member of the tables`);
  for (const member of options.members) {
    const entry = options.entries[member.label];
    if (entry && "skip" in entry) {
      report.skipped[member.label] = entry.skip;
      continue;
    }
    const fallback = defaultCall(member);
    const reads: Record<string, Call> = entry ? entry.reads : fallback ? { [member.path]: fallback } : {};
    if (Object.keys(reads).length === 0) {
      report.problems.push(`${member.label}: a prefix family is neither timed nor skipped; name its reads or a reason`);
      continue;
    }
    if (options.only && !options.only(member.label)) continue;
    const { small, large } = options.targets(member.channel);
    for (const [name, call] of Object.entries(reads)) {
      const probe = await small.send(call);
      if (probe.status < 200 || probe.status >= 300) {
        report.problems.push(`${member.label} (${name}): answered ${failed(probe)}; give it a read call or a reason to skip`);
        continue;
      }
      const timed = (target: SweepTarget) => ({
        run: async () => {
          const answer = await target.send(call);
          if (answer.status < 200 || answer.status >= 300) throw new Error(`${member.label} (${name}): answered ${failed(answer)}`);
        },
      });
      try {
        const ratio = await growthOf({ name, n: 1, crafted: (size) => timed(size === 1 ? small : large), plain: () => timed(small) }, options.rounds ?? 3);
        report.readings.push({ member: member.label, read: name, ratio });
      } catch (error) {
        report.problems.push(error instanceof Error ? error.message : String(error));
      }
    }
  }
  return report;
}
