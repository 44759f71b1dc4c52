// Process entry of the backend host: one business database, loopback only.
// The one place that reads the process environment: the settings are read
// here and handed down with the host's module list.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { accountServiceHost } from "./server/accounts/account-host.ts";
import { loadAccounts } from "./server/accounts/accounts-file.ts";
import { modelKeyFilePath, withKeyFile } from "./server/http/application.ts";
import { createApp } from "./server/host/app.ts";
import { HOST_MODULES } from "./server/host/modules.ts";
import { readSettings } from "./server/host/settings.ts";
import { DEFAULT_OUT, buildWeb, webBuildStale } from "./scripts/build-web.ts";
import { startedAsProgram } from "./scripts/started-as-program.ts";

const LOOPBACK = "127.0.0.1";

/** Builds the host from the environment and listens; resolves once it serves. */
export async function startServer(env: NodeJS.ProcessEnv = process.env, print: (line: string) => void = console.log): Promise<Server> {
  const settings = readSettings(withKeyFile(env, modelKeyFilePath(env)));
  const accounts = loadAccounts(settings.accountsFile);
  if (!accounts && settings.publicOrigin) throw new Error("Public desktop service requires account configuration");
  const server = accounts ? accountServiceHost({ settings, accounts, modules: HOST_MODULES }) : createApp({ settings, modules: HOST_MODULES });
  const port = settings.port;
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

/** What `npm start` runs (from the bundle scripts/start.mjs makes): the page is built when dist/ is stale, in this process, then the host starts. */
export async function startWithPage(): Promise<void> {
  if (await webBuildStale(DEFAULT_OUT)) {
    const { files } = await buildWeb(DEFAULT_OUT);
    console.log(`工作台页面已构建：dist/（${files.join("、")}）`);
  }
  stopOnSignals(await startServer());
}

if (startedAsProgram(import.meta.url)) {
  startServer().then(stopOnSignals, (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
