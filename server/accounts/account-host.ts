// The account service as the backend host's own entry builds it from the
// host's settings: account-only with ERP_ACCOUNT_ONLY=1, else tenant mode,
// where each account gets its own business host over its own database.
import type { Server } from "node:http";
import { dirname, join } from "node:path";
import { agentSecret } from "../access/index.ts";
import { type FailureLog, readRelease } from "../http/index.ts";
import { createApp, type HostModule, type HostSettings } from "../host/index.ts";
import type { Fetcher } from "../model/index.ts";
import { createAccountApp, type AccountDataRoutes, type TenantMaker } from "./account-service.ts";
import type { AccountList } from "./accounts-file.ts";
import { accountModelGateway } from "./model-gateway.ts";
import { textMirrorService } from "../sync/index.ts";

export type AccountHostOptions = {
  settings: HostSettings;
  accounts: AccountList;
  /** The tenants' modules (tenant mode). */
  modules: readonly HostModule[];
  accountOnly?: boolean;
  /** Tenant creation in place of a business host per account. */
  createTenant?: TenantMaker;
  data?: AccountDataRoutes;
  fetch?: Fetcher;
  log?: FailureLog;
};

export function accountServiceHost(options: AccountHostOptions): Server {
  const { settings } = options;
  const accountOnly = options.accountOnly ?? settings.accountOnly;
  // The text databases live beside the accounts file; a service without one keeps none.
  const folder = options.accounts.file ? join(dirname(options.accounts.file), "text-business") : undefined;
  const data = options.data ?? (accountOnly ? textMirrorService(folder) : undefined);
  const owner = settings.ownerAccount;
  const tenant: TenantMaker = (account, listenerPort, access) =>
    createApp({
      settings: { ...settings, database: account.database },
      modules: options.modules,
      accessOverride: access,
      listenerPort,
      // Only the owner's workspace has collection workers.
      workerSecret: account.username === owner ? (settings.workerToken ?? "") : "",
      fetch: options.fetch,
      log: options.log,
    });
  return createAccountApp({
    accounts: options.accounts,
    origin: settings.publicOrigin ?? "",
    secret: agentSecret(settings.database, settings.agentToken),
    release: readRelease(),
    accountOnly,
    createTenant: options.createTenant ?? tenant,
    modelGateway: accountModelGateway({ model: settings.model, keyFile: settings.keyFile, fetch: options.fetch, log: options.log }),
    data,
    owner,
    workerSecret: settings.workerToken,
    publicSite: settings.publicSite,
    runtime: settings.runtimeLocation,
    log: options.log,
  });
}
