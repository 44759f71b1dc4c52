// Process entry of the dedicated account and text centre: accounts, the
// model gateway, the text mirror and the cross-device store, always
// account-only. It loads no browser, media worker or business executor.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { accountServiceHost } from "../../server/accounts/account-host.ts";
import { loadAccounts } from "../../server/accounts/accounts-file.ts";
import { readRelease, keyFileSettings } from "../../server/http/application.ts";
import { readSettings } from "../../server/host/settings.ts";
import { startedAsProgram } from "../started-as-program.ts";

const REQUIRED = ["ERP_ACCOUNTS_FILE", "ERP_DATABASE", "ERP_AGENT_TOKEN", "ERP_PUBLIC_ORIGIN", "ERP_AGENT_KEY_FILE"];
const DEFAULT_PORT = "18884";

/** Builds the centre from the environment and listens on loopback; resolves once it serves. */
export async function startAccountCenter(env: NodeJS.ProcessEnv = process.env, print: (line: string) => void = console.log): Promise<Server> {
  if (REQUIRED.some((name) => !env[name])) throw new Error("Account centre requires explicit account, key and service configuration");
  for (const [name, value] of Object.entries(keyFileSettings(env.ERP_AGENT_KEY_FILE as string))) {
    if (env[name] === undefined || env[name] === "") env[name] = value;
  }
  const settings = readSettings({ ...env, PORT: env.PORT || DEFAULT_PORT, ERP_ACCOUNT_ONLY: "1" });
  // The settings map stays the process's own, so a key saved through ai/key applies at once.
  settings.env = env;
  const accounts = loadAccounts(settings.accountsFile);
  if (!accounts) throw new Error("Account centre configuration is missing");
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
  print(`ERP account/text centre ready (${readRelease()})`);
  print(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  return server;
}

function stopOnSignals(server: Server): void {
  const stop = () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (startedAsProgram(import.meta.url)) {
  startAccountCenter().then(stopOnSignals, (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
