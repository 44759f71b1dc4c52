/*
 * Pins the exact text each signing function feeds to HMAC-SHA256. Expected digests are computed
 * here from text joined by hand, so a change in order, an added separator or a dropped part fails.
 * Other cases compare two signatures with each other, which needs no expected text.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { signMiaoshou, signTikTok } from "./signing.ts";

const hmac = (secret: string, text: string) => createHmac("sha256", secret).update(text).digest("hex");

describe("signTikTok", () => {
  it("signs secret, path, the name/value pairs sorted by name, the body and the secret again", () => {
    // The names are passed out of order on purpose: timestamp comes first here, yet app_key leads
    // in the expected text.
    const sign = signTikTok("s3cr3t", "/authorization/202309/shops", { timestamp: "1700000000", app_key: "key1" });
    expect(sign).toBe(hmac("s3cr3t", "s3cr3t/authorization/202309/shopsapp_keykey1timestamp1700000000s3cr3t"));
    expect(sign).toMatch(/^[0-9a-f]{64}$/);
  });

  it("leaves sign and access_token out of the signed text", () => {
    const plain = signTikTok("s", "/p", { app_key: "k", timestamp: "1" });
    expect(signTikTok("s", "/p", { app_key: "k", timestamp: "1", sign: "old", access_token: "tok" })).toBe(plain);
  });

  it("includes the raw body between the parameters and the closing secret", () => {
    expect(signTikTok("s", "/p", { a: "1" }, '{"x":1}')).toBe(hmac("s", 's/pa1{"x":1}s'));
  });
});

describe("signMiaoshou", () => {
  it("signs secret, path, timestamp, key, body and the secret again", () => {
    const sign = signMiaoshou("ms", "/open/v1/x", "1700000000", "app", '{"pageNo":1}');
    expect(sign).toBe(hmac("ms", 'ms/open/v1/x1700000000app{"pageNo":1}ms'));
  });

  it("gives the same signature for the same input and timestamp", () => {
    // Each call serialises a new object, so equal signatures rest on equal text, not on a shared
    // string.
    const body = () => JSON.stringify({ platform: "tiktok", pageNo: 1, pageSize: 20 });
    expect(signMiaoshou("ms", "/p", "1", "app", body())).toBe(signMiaoshou("ms", "/p", "1", "app", body()));
    expect(signMiaoshou("ms", "/p", "2", "app", body())).not.toBe(signMiaoshou("ms", "/p", "1", "app", body()));
  });
});
