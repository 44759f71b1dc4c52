// The close of the account's local business service when one of its parts
// fails to close: the real service over a real account service, its
// cross-device sync or text mirror made to fail its close (such a failure
// cannot be caused from outside), and every other part closed all the same.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { accountModelGateway } from "../server/accounts/model-gateway.ts";
import { mediaHome } from "../server/local-service/local-business.ts";
import { textMirrorService } from "../server/sync/text-mirror-service.ts";
import { rawRequest } from "./support/agent-host.ts";
import { PASSWORDS, startAccountService } from "./support/account-service.ts";
import { startComputer } from "./support/sync-pair.ts";

/** Which part's close fails in the next service made. */
const failing = vi.hoisted(() => ({ part: "" as "" | "sync" | "mirror" }));

vi.mock("../server/sync/index.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../server/sync/index.ts")>();
  /** The real part, whose close closes it and then reports a failure. */
  const failingClose = <T extends { close(): Promise<void> }>(part: T, name: "sync" | "mirror"): T => {
    if (failing.part !== name) return part;
    const close = part.close.bind(part);
    return Object.assign(part, { close: async () => (await close(), Promise.reject(new Error("database is locked"))) });
  };
  return {
    ...real,
    createCrossDeviceSync: async (...args: Parameters<typeof real.createCrossDeviceSync>) => failingClose(await real.createCrossDeviceSync(...args), "sync"),
    createTextSync: async (...args: Parameters<typeof real.createTextSync>) => failingClose(await real.createTextSync(...args), "mirror"),
  };
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  failing.part = "";
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("closing the local business service", () => {
  it.each([
    { part: "sync" as const, message: "未能关闭跨设备同步：database is locked" },
    { part: "mirror" as const, message: "未能关闭文本镜像：database is locked" },
  ])("closes every other part when the $part fails to close, and says what failed", async ({ part, message }) => {
    const folder = mkdtempSync(join(tmpdir(), "erp-local-close-"));
    const service = await startAccountService({ accountOnly: true, data: textMirrorService(folder), modelGateway: accountModelGateway({ env: { DEEPSEEK_API_KEY: "sk-service-123456" } }) });
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }), () => service.close());
    const token = (await service.login("lin", PASSWORDS.lin)).json.token as string;
    const fetchBefore = globalThis.fetch;
    failing.part = part;
    const computer = await startComputer(service, token, "device-a-0001");
    cleanups.push(() => rmSync(computer.home, { recursive: true, force: true }));
    // The model transport is chained in while the service runs.
    expect(globalThis.fetch).not.toBe(fetchBefore);
    expect(mediaHome("/user-data")).toBe(join(computer.local.dataDirectory, "media"));

    const failure = await computer.local.close().then(() => null, (error: Error) => error);
    expect(globalThis.fetch).toBe(fetchBefore);
    expect(mediaHome("/user-data")).toBe("/user-data");
    expect(computer.local.textSyncStatus()).toMatchObject({ closed: true, mirror: { closed: true } });
    await expect(rawRequest(computer.port, { path: "/api/health" })).rejects.toThrow();
    expect(failure?.message).toBe(message);

    // A next service chains its transport over nothing of the first one.
    failing.part = "";
    const next = await startComputer(service, token, "device-a-0001");
    cleanups.push(() => rmSync(next.home, { recursive: true, force: true }), () => next.local.close());
    expect(mediaHome("/user-data")).toBe(join(next.local.dataDirectory, "media"));
    await next.local.close();
    expect(globalThis.fetch).toBe(fetchBefore);
  });
});
