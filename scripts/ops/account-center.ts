// Process entry of the dedicated account and text centre: accounts, the
// model gateway, the text mirror and the cross-device store, always
// account-only. It loads no browser, media worker or business executor.
//   npm run accounts                              starts the centre
//   npm run accounts -- add <user> [--admin]      adds an account; the password comes from standard input
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import type { Writable } from "node:stream";
import { addAccount } from "../../server/accounts/account-add.ts";
import { accountServiceHost } from "../../server/accounts/account-host.ts";
import { loadAccounts } from "../../server/accounts/accounts-file.ts";
import { applicationRoot, readRelease, withKeyFile } from "../../server/http/application.ts";
import { readSettings } from "../../server/host/settings.ts";
import { messageOf } from "../../lib/values.ts";
import { startedAsProgram } from "../started-as-program.ts";
import { type PasswordInput, readPassword } from "./password-input.ts";

type Environment = Readonly<Record<string, string | undefined>>;

const DEFAULT_PORT = "18884";
/** The centre listens on loopback only; on one computer its public origin is that computer's. */
export const LOCAL_ORIGIN = "https://127.0.0.1";
export const SETTINGS_MISSING = "Account centre requires explicit account, key and service configuration";
export const ACCOUNTS_MISSING = "Account centre configuration is missing";
export const ADD_USAGE = "用法：npm run accounts -- add <账号> [--admin]；密码从标准输入读取，不接受命令行参数";

type CentreSetting = {
  name: string;
  purpose: string;
  /** The default from the application root and the settings before it; none means it must be given. */
  fallback?: (root: string, settled: Record<string, string>) => string;
};

/** What the centre reads, in order; a refusal names each missing one with its purpose. */
export const CENTRE_SETTINGS: readonly CentreSetting[] = [
  {
    name: "ERP_ACCOUNTS_FILE",
    purpose: "the accounts file, which `npm run accounts -- add <user> --admin` makes",
    fallback: (root) => join(root, "data", "accounts", "accounts.json"),
  },
  {
    name: "ERP_DATABASE",
    purpose: "its folder keeps `agent-access-token`, the owner-only secret that signs account tokens (unless ERP_AGENT_TOKEN is set)",
    fallback: (_root, settled) => join(dirname(settled.ERP_ACCOUNTS_FILE), "account-center.sqlite"),
  },
  {
    name: "ERP_PUBLIC_ORIGIN",
    purpose: "the HTTPS origin of the reverse proxy in front of the centre",
    fallback: () => LOCAL_ORIGIN,
  },
  {
    name: "ERP_AGENT_KEY_FILE",
    purpose: "the model key file, lines DEEPSEEK_API_KEY=<key> and DEEPSEEK_MODEL=<model>, read once at start (ai/key rewrites it)",
  },
];

function centreSettings(env: Environment, root: string): Record<string, string> {
  const settled: Record<string, string> = {};
  const missing: CentreSetting[] = [];
  for (const setting of CENTRE_SETTINGS) {
    const value = env[setting.name] || setting.fallback?.(root, settled);
    if (value) settled[setting.name] = value;
    else missing.push(setting);
  }
  if (missing.length > 0) throw new Error([`${SETTINGS_MISSING}:`, ...missing.map((setting) => `  ${setting.name}: ${setting.purpose}`)].join("\n"));
  return settled;
}

/** The accounts file the centre reads and `add` writes. */
function accountsFile(env: Environment, root: string): string {
  return env.ERP_ACCOUNTS_FILE || CENTRE_SETTINGS[0].fallback!(root, {});
}

/** Builds the centre from the environment and listens on loopback; resolves once it serves. */
export async function startAccountCenter(env: Environment = process.env, print: (line: string) => void = console.log, root: string = applicationRoot): Promise<Server> {
  const settled = centreSettings(env, root);
  const settings = readSettings({
    ...withKeyFile(env, settled.ERP_AGENT_KEY_FILE),
    ...settled,
    // An empty secret setting is no setting: the token file decides.
    ERP_AGENT_TOKEN: env.ERP_AGENT_TOKEN || undefined,
    PORT: env.PORT || DEFAULT_PORT,
    ERP_ACCOUNT_ONLY: "1",
  }, root);
  const accounts = loadAccounts(settings.accountsFile);
  if (!accounts) throw new Error(`${ACCOUNTS_MISSING}: no accounts file at ${settings.accountsFile}; add the first account with npm run accounts -- add <user> --admin`);
  const server = accountServiceHost({
    settings,
    accounts,
    modules: [],
    accountOnly: true,
    createTenant: () => {
      throw new Error("The account centre cannot execute business tasks");
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  print(`ERP account/text centre ready (${readRelease(root)})`);
  print(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  return server;
}

export type AddIo = { stdin: PasswordInput; stderr: Writable; print: (line: string) => void };

/** `add <user> [--admin]`: the password from standard input, the account into the accounts file (made when absent). */
export async function addCommand(args: readonly string[], env: Environment, io: AddIo, root: string = applicationRoot): Promise<void> {
  const admin = args.includes("--admin");
  const rest = args.filter((arg) => arg !== "--admin");
  if (rest.length !== 1 || rest[0].startsWith("-")) throw new Error(ADD_USAGE);
  const file = accountsFile(env, root);
  const password = await readPassword(io.stdin, io.stderr);
  const account = await addAccount(file, { username: rest[0], password, role: admin ? "admin" : "user" });
  io.print(`已添加账号 ${account.username}（${account.role === "admin" ? "管理员" : "普通账号"}）：${file}`);
}

function stopOnSignals(server: Server): void {
  const stop = () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

/** The centre's command line: a start, or `add`. The release's plain launcher calls it from the prebuilt bundle. */
export async function centreMain(args: string[]): Promise<void> {
  if (args[0] === "add") return addCommand(args.slice(1), process.env, { stdin: process.stdin, stderr: process.stderr, print: console.log });
  if (args.length > 0) throw new Error(ADD_USAGE);
  stopOnSignals(await startAccountCenter());
}

if (startedAsProgram(import.meta.url)) {
  centreMain(process.argv.slice(2)).catch((error: unknown) => {
    console.error(messageOf(error));
    process.exitCode = 1;
  });
}
