// Connector reads over real HTTP against loopback stand-ins of the two open APIs.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { connectionStatus, readConnector } from "../server/connectors/index.ts";
import { STUB_SHOPS, startOpenPlatformStubs, type OpenPlatformStubs } from "./stubs/open-platforms.ts";

/**
 * Distinctive texts, kept together so the last test can search everything it collected for each of
 * them.
 */
const SECRETS = {
  TK_APP_SECRET: "tk-SECRET-4f1e9a",
  TK_ACCESS_TOKEN: "tk-TOKEN-77c2d0",
  MS_APP_SECRET: "ms-SECRET-b83a51",
};
/**
 * The stubs get the same keys and secrets as `env` below, so they can check a signature and refuse
 * one made with another secret.
 */
const credentials = {
  tiktok: { appKey: "tk-app", secret: SECRETS.TK_APP_SECRET, accessToken: SECRETS.TK_ACCESS_TOKEN },
  miaoshou: { appKey: "ms-app", secret: SECRETS.MS_APP_SECRET },
};
const TK_SHOPS = "/authorization/202309/shops";
const MS_SHOPS = "/open/v1/product/shop/shop/get_shop_list";

let stubs: OpenPlatformStubs;
let env: Record<string, string | undefined>;

beforeAll(async () => {
  stubs = await startOpenPlatformStubs(credentials);
  // The Miaoshou base ends in a slash and the TikTok base does not, so the reads show that both
  // spellings of a base address lead to the right path. ERP_LIVE_READS is "1" here; a later case
  // sets it to "0" and expects a failure.
  env = {
    TK_APP_KEY: "tk-app",
    TK_APP_SECRET: SECRETS.TK_APP_SECRET,
    TK_ACCESS_TOKEN: SECRETS.TK_ACCESS_TOKEN,
    MS_APP_KEY: "ms-app",
    MS_APP_SECRET: SECRETS.MS_APP_SECRET,
    ERP_LIVE_READS: "1",
    TK_API_BASE: stubs.tiktokBase,
    MS_API_BASE: `${stubs.miaoshouBase}/`,
  };
});
afterAll(() => stubs.close());
afterEach(() => {
  // Emptied in place after each test, because the tests count requests from zero on this same
  // array.
  stubs.requests.length = 0;
});

/**
 * Turns an expected rejection into a value to inspect. Both handlers go into one `then`, so the
 * throw for a read that succeeded is not caught by the second handler and fails the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error("the read should have failed");
    },
    (error: Error & { status: number; code: string }) => error,
  );

describe("connector reads against the open APIs", () => {
  it("reads the TikTok Shop shops with a signature the platform accepts", async () => {
    expect(await readConnector("tiktok", "shops", {}, { env })).toEqual({ shops: STUB_SHOPS });
    expect(stubs.requests).toHaveLength(1);
    // Anchored at both ends: the query holds the app key, a timestamp and a signature of 64 hex
    // digits, and nothing else. An access token in the address would break the match.
    expect(stubs.requests[0].rawQuery).toMatch(/^app_key=tk-app&timestamp=\d+&sign=[0-9a-f]{64}$/);
    expect(stubs.requests[0].body).toBe("");
  });

  it("reads the Miaoshou shops and category tree", async () => {
    const input = { platform: "tiktok", pageNo: 1, pageSize: 20 };
    expect(await readConnector("miaoshou", "shops", input, { env })).toEqual({ list: STUB_SHOPS, echo: input });
    expect(await readConnector("miaoshou", "categories", { site: "PH" }, { env })).toEqual({ tree: [{ id: 1, name: "Home" }] });
    // Both queries are empty although the reads had input, so the input, which the stub echoes
    // back, does not travel in the address.
    expect(stubs.requests.map((request) => request.rawQuery)).toEqual(["", ""]);
  });

  it("reports a wrong secret as the platform's refusal", async () => {
    const wrong = { ...env, TK_APP_SECRET: "not-the-secret", MS_APP_SECRET: "not-the-secret" };
    expect((await failure(readConnector("tiktok", "shops", {}, { env: wrong }))).code).toBe("UPSTREAM_REJECTED");
    expect((await failure(readConnector("miaoshou", "shops", {}, { env: wrong }))).code).toBe("UPSTREAM_REJECTED");
  });

  it("does not follow a redirect", async () => {
    // The redirect points back to the same path, so following it would show up as a second
    // request; the count of one below rules that out.
    stubs.script(TK_SHOPS, { redirect: `${stubs.tiktokBase}${TK_SHOPS}` });
    const error = await failure(readConnector("tiktok", "shops", {}, { env }));
    expect([error.status, error.code]).toEqual([502, "UPSTREAM_UNAVAILABLE"]);
    expect(stubs.requests).toHaveLength(1);
  });

  it("gives up when no answer comes in time", async () => {
    stubs.script(MS_SHOPS, { hang: true });
    // The scripted answer never comes, so only the 100 ms limit can end this read.
    const error = await failure(readConnector("miaoshou", "shops", {}, { env, timeoutMs: 100 }));
    expect([error.status, error.code, error.message]).toEqual([502, "UPSTREAM_UNAVAILABLE", "平台请求未完成，请检查网络或稍后重试"]);
  });

  it("does not retry a rate-limited request", async () => {
    stubs.script(TK_SHOPS, { status: 429, json: { code: 0 } });
    const error = await failure(readConnector("tiktok", "shops", {}, { env }));
    expect([error.code, error.message]).toEqual(["RATE_LIMITED", "平台返回 HTTP 429，未自动重试"]);
    // A second entry here would mean the read had been retried after the 429.
    expect(stubs.requests).toHaveLength(1);
  });

  it("reports a platform that is not listening as unavailable", async () => {
    // Lets the system pick a free port, then waits until the server has closed, so the address is
    // well formed but nobody listens on it.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await failure(readConnector("tiktok", "shops", {}, { env: { ...env, TK_API_BASE: `http://127.0.0.1:${port}` } }));
    expect(error.code).toBe("UPSTREAM_UNAVAILABLE");
  });
});

describe("secrets", () => {
  it("never appear in errors, answers, logs or the request address", async () => {
    // The spies are in place before the first read, so whatever is logged along the way is caught
    // and kept off the console.
    const logged = (["log", "info", "warn", "error", "debug"] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => undefined),
    );
    const seen: unknown[] = [connectionStatus(env)];
    try {
      stubs.script(TK_SHOPS, { redirect: "/elsewhere" });
      stubs.script(MS_SHOPS, { hang: true });
      stubs.script("/open/v1/product/collect_box/tiktok/collect_box/get_category_tree_by_site", { raw: "not json" });
      // Nine reads that fail in different ways: a redirect, a silent platform, an answer that is
      // not JSON, a wrong secret, a token with a line break, a secret inside the base address, an
      // operation that cannot be read, live reads switched off and an empty app key.
      const reads: [string, string, Record<string, string | undefined>][] = [
        ["tiktok", "shops", env],
        ["miaoshou", "shops", env],
        ["miaoshou", "categories", env],
        ["tiktok", "shops", { ...env, TK_APP_SECRET: `${SECRETS.TK_APP_SECRET}x` }],
        ["tiktok", "shops", { ...env, TK_ACCESS_TOKEN: "bad\nvalue" + SECRETS.TK_ACCESS_TOKEN }],
        ["tiktok", "shops", { ...env, TK_API_BASE: `http://127.0.0.1:1/${SECRETS.TK_APP_SECRET}` }],
        ["miaoshou", "collect", env],
        ["miaoshou", "shops", { ...env, ERP_LIVE_READS: "0" }],
        ["tiktok", "shops", { ...env, TK_APP_KEY: "" }],
      ];
      for (const [provider, operation, settings] of reads) {
        const error = await failure(readConnector(provider, operation, {}, { env: settings, timeoutMs: 200 }));
        // JSON.stringify leaves out an error's message, stack and cause, as they are not
        // enumerable, so they are copied by name. The spread adds the error's other own members.
        seen.push({ message: error.message, code: error.code, stack: error.stack, cause: String(error.cause), own: { ...error } });
      }
      seen.push(await readConnector("tiktok", "shops", {}, { env }));
      seen.push(await readConnector("miaoshou", "shops", {}, { env }));
      // One status, nine failures and two successful reads make 12; a lower count would mean the
      // search below covers less than intended.
      expect(seen).toHaveLength(12);
      const text = JSON.stringify(seen);
      for (const secret of Object.values(SECRETS)) expect(text).not.toContain(secret);
      // The secrets are looked for in the addresses the stubs received too, since a query string
      // may end up in logs on the way.
      for (const request of stubs.requests) {
        expect(request.rawQuery).not.toContain(SECRETS.TK_APP_SECRET);
        expect(request.rawQuery).not.toContain(SECRETS.TK_ACCESS_TOKEN);
      }
      // Checked before the spies are restored, because restoring them may drop the recorded calls.
      for (const spy of logged) expect(spy).not.toHaveBeenCalled();
    } finally {
      for (const spy of logged) spy.mockRestore();
    }
  });
});
