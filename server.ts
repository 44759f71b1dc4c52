// Process entry of the backend host: one business database, loopback only.
import { existsSync, realpathSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createApp } from "./server/http/app.ts";
import { databasePath, keyFileSettings, modelKeyFilePath } from "./server/http/application.ts";

const LOOPBACK = "127.0.0.1";

function listeningPort(value: string | undefined): number {
  if (value === undefined || value === "") return 4183;
  const port = Number(value);
  if (!/^[0-9]+$/.test(value) || port > 65535) throw new Error("PORT must be a whole number from 0 to 65535");
  return port;
}

/** Builds the host from the environment and listens; resolves once it serves. */
export async function startServer(env: NodeJS.ProcessEnv = process.env, print: (line: string) => void = console.log): Promise<Server> {
  const database = databasePath(env);
  const accountsFile = env.ERP_ACCOUNTS_FILE || join(dirname(database), "accounts.json");
  // This build has no account service; refusing is safer than serving the accounts' data as one host.
  if (existsSync(accountsFile)) throw new Error(`Account service is not available: ${accountsFile}`);
  if (env.ERP_PUBLIC_ORIGIN) throw new Error("Public desktop service requires account configuration");
  const port = listeningPort(env.PORT);
  for (const [name, value] of Object.entries(keyFileSettings(modelKeyFilePath(env)))) {
    if (env[name] === undefined || env[name] === "") env[name] = value;
  }
  const server = createApp({ database, env });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, LOOPBACK, () => {
      server.off("error", reject);
      resolve();
    });
  });
  print(`岚析ERP 后端: http://${LOOPBACK}:${(server.address() as AddressInfo).port}`);
  return server;
}

/** Closing the server closes the store; a second signal falls back to the default, which ends the process. */
function stopOnSignals(server: Server): void {
  const stop = () => {
    server.close((error) => {
      if (error) console.error(error);
    });
    server.closeIdleConnections();
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

function startedAsProgram(): boolean {
  const first = process.argv[1];
  if (!first || first.startsWith("-")) return false;
  try {
    return realpathSync(first) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (startedAsProgram()) {
  startServer().then(stopOnSignals, (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
