// One account-only account service and two computers of one account: two
// local business services over two temp profile homes and two device ids,
// each with a page-channel helper that sends what the workbench tab sends.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { accountModelGateway } from "../../server/accounts/model-gateway.ts";
import { productBody, variantBody } from "../../server/commerce/testing.ts";
import { HOST_MODULES } from "../../server/host/modules.ts";
import { createLocalBusiness, type LocalBusiness } from "../../server/local-service/local-business.ts";
import { serviceClient } from "../../server/local-service/service-client.ts";
import { textMirrorService } from "../../server/sync/text-mirror-service.ts";
import { rawRequest, type Answer } from "./agent-host.ts";
import { PASSWORDS, startAccountService, type TestAccountService } from "./account-service.ts";

/** A product with a priced, stocked SKU, as one computer saves it before a sync. */
export const SYNC_PRODUCT = { ...productBody, variants: [{ ...variantBody, price: 10, stock: 5 }] };

export type Computer = {
  local: LocalBusiness;
  home: string;
  env: Record<string, string | undefined>;
  /** A page-channel POST with the page token and the agent secret, as the workbench tab sends it. */
  page(path: string, body?: unknown): Promise<Answer>;
  /** GET /api/state as the workbench tab reads it. */
  state(): Promise<Answer>;
  port: number;
  pageToken: string;
};

export type SyncPair = { service: TestAccountService; token: string; a: Computer; b: Computer; close(): Promise<void> };

export async function startComputer(service: TestAccountService, token: string, deviceId: string, extra: Partial<Parameters<typeof createLocalBusiness>[0]> = {}): Promise<Computer> {
  const home = mkdtempSync(join(tmpdir(), `erp-home-${deviceId}-`));
  const env: Record<string, string | undefined> = {};
  const remote = serviceClient({ url: `http://127.0.0.1:${service.port}/`, token, deviceId });
  const local = await createLocalBusiness({
    remote,
    identity: { username: "lin", role: "user" },
    home,
    root: join(import.meta.dirname, "..", ".."),
    env,
    modules: HOST_MODULES,
    sync: { autoStart: false, deviceName: `电脑-${deviceId}` },
    ...extra,
  });
  const port = Number(new URL(local.url).port);
  const auth = { authorization: `Bearer ${local.token}` };
  const session = await rawRequest(port, { path: "/api/session", headers: auth });
  const pageToken = session.json.token as string;
  return {
    local,
    home,
    env,
    port,
    pageToken,
    page: (path, body = {}) =>
      rawRequest(port, { method: "POST", path, body: JSON.stringify(body), headers: { ...auth, "x-erp-token": pageToken, "content-type": "application/json" } }),
    state: () => rawRequest(port, { path: "/api/state", headers: { ...auth, "x-erp-token": pageToken } }),
  };
}

export async function startSyncPair(extra: Partial<Parameters<typeof createLocalBusiness>[0]> = {}): Promise<SyncPair> {
  const textFolder = mkdtempSync(join(tmpdir(), "erp-text-business-"));
  const service = await startAccountService({ accountOnly: true, data: textMirrorService(textFolder), modelGateway: accountModelGateway({ env: {} }) });
  const token = (await service.login("lin", PASSWORDS.lin)).json.token as string;
  const a = await startComputer(service, token, "device-a-0001", extra);
  const b = await startComputer(service, token, "device-b-0002", extra);
  return {
    service,
    token,
    a,
    b,
    async close() {
      for (const computer of [a, b]) {
        await computer.local.close();
        rmSync(computer.home, { recursive: true, force: true });
      }
      await service.close();
      rmSync(textFolder, { recursive: true, force: true });
    },
  };
}
