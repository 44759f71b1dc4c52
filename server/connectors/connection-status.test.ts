/*
 * Pins what connectionStatus derives from an environment object: the missing settings, the state
 * that follows from them, the live-read flag and the portal address. Each case passes its own
 * plain object, so the process environment plays no part. Results are taken apart by position, so
 * the cases depend on TikTok Shop coming before Miaoshou, an order the first case fixes.
 */
import { describe, expect, it } from "vitest";
import { connectionStatus } from "./connection-status.ts";

/**
 * Complete credentials without ERP_LIVE_READS; cases spread this and override single keys.
 */
const FULL = {
  TK_APP_KEY: "tk-key",
  TK_APP_SECRET: "tk-secret-value",
  TK_ACCESS_TOKEN: "tk-token-value",
  MS_APP_KEY: "ms-key",
  MS_APP_SECRET: "ms-secret-value",
};

describe("connectionStatus", () => {
  it("lists TikTok Shop then Miaoshou, both waiting for log-in when nothing is set", () => {
    // The exact comparison also fixes the order inside missing and operations. "collect" appears
    // although its endpoint writes, because operations are filtered by provider alone.
    expect(connectionStatus({})).toEqual([
      {
        provider: "tiktok",
        state: "LOGIN_REQUIRED",
        missing: ["TK_APP_KEY", "TK_APP_SECRET", "TK_ACCESS_TOKEN"],
        liveEnabled: false,
        operations: ["shops"],
        loginUrl: "https://partner.tiktokshop.com",
        note: "账号权限、站点及真实响应尚未验收；外部写入保持关闭",
      },
      {
        provider: "miaoshou",
        state: "LOGIN_REQUIRED",
        missing: ["MS_APP_KEY", "MS_APP_SECRET"],
        liveEnabled: false,
        operations: ["shops", "categories", "collect"],
        loginUrl: "https://open.91miaoshou.com",
        note: "账号权限、站点及真实响应尚未验收；外部写入保持关闭",
      },
    ]);
  });

  // Each provider is judged by its own credential list, so in the first row Miaoshou stays
  // CREDENTIALS_UNVERIFIED while TikTok Shop needs a log-in.
  it.each([
    ["only the access token absent", { ...FULL, TK_ACCESS_TOKEN: undefined }, ["TK_ACCESS_TOKEN"], []],
    ["an empty setting counts as missing", { ...FULL, TK_APP_KEY: "", MS_APP_SECRET: "" }, ["TK_APP_KEY"], ["MS_APP_SECRET"]],
    ["everything set", FULL, [], []],
  ])("%s", (_name, env, tiktokMissing, miaoshouMissing) => {
    const [tiktok, miaoshou] = connectionStatus(env);
    expect(tiktok.missing).toEqual(tiktokMissing);
    expect(tiktok.state).toBe(tiktokMissing.length ? "LOGIN_REQUIRED" : "CREDENTIALS_UNVERIFIED");
    expect(miaoshou.missing).toEqual(miaoshouMissing);
    expect(miaoshou.state).toBe(miaoshouMissing.length ? "LOGIN_REQUIRED" : "CREDENTIALS_UNVERIFIED");
  });

  it.each([
    ["1", true],
    ["true", false],
    [" 1", false],
    ["", false],
    [undefined, false],
  ])("ERP_LIVE_READS %j enables live reads: %s", (value, enabled) => {
    // One switch serves both providers, hence the same flag twice.
    expect(connectionStatus({ ...FULL, ERP_LIVE_READS: value }).map((entry) => entry.liveEnabled)).toEqual([enabled, enabled]);
  });

  it("never carries a setting's value", () => {
    // Serialising the whole answer finds a leaked value in whichever field it lands.
    const text = JSON.stringify(connectionStatus({ ...FULL, ERP_LIVE_READS: "1" }));
    for (const value of Object.values(FULL)) expect(text).not.toContain(value);
  });

  it("reads the environment afresh at every call", () => {
    // The wide type lets the token be assigned later; the same object is then changed between
    // calls, so a cached answer would fail.
    const env: Record<string, string | undefined> = { ...FULL, TK_ACCESS_TOKEN: undefined };
    expect(connectionStatus(env)[0].state).toBe("LOGIN_REQUIRED");
    env.TK_ACCESS_TOKEN = "now-set";
    expect(connectionStatus(env)[0].state).toBe("CREDENTIALS_UNVERIFIED");
  });

  it("takes the portal addresses from the deployment settings", () => {
    const [tiktok, miaoshou] = connectionStatus({ TK_LOGIN_URL: "https://tk.example/login", MS_LOGIN_URL: "https://ms.example/" });
    expect([tiktok.loginUrl, miaoshou.loginUrl]).toEqual(["https://tk.example/login", "https://ms.example/"]);
  });
});
