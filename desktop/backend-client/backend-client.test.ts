/*
 * Pins three things desktop code relies on: which backend addresses are accepted, how long each
 * operation may wait, and when a call is refused. The first two are tables with one test per row.
 * The client tests need no network, because the one client that calls has a fake fetcher that
 * counts what it is asked to send.
 */
import { describe, expect, it } from "vitest";
import { ADDRESS_REFUSED, BackendClient, backendURL, callTimeoutMs, DEFAULT_BACKEND_URL, NO_CREDENTIAL } from "./backend-client.ts";

describe("backendURL", () => {
  // Accepted addresses come back in URL form: lower-case host, default port dropped, slash added.
  // The client appends paths directly to that slash.
  it.each([
    ["https://erp.example.com", "https://erp.example.com/"],
    ["https://ERP.example.com:443/", "https://erp.example.com/"],
    ["https://erp.example.com:8443", "https://erp.example.com:8443/"],
    ["http://127.0.0.1:4183", "http://127.0.0.1:4183/"],
    ["http://localhost:9", "http://localhost:9/"],
    ["http://localhost", "http://localhost/"],
  ])("keeps %s as %s", (input, out) => expect(backendURL(input)).toBe(out));

  it.each([
    "http://erp.example.com",
    "http://192.168.1.5:4183",
    "http://127.0.0.2",
    "https://erp.example.com/api",
    "https://user:pw@erp.example.com",
    "https://user@erp.example.com",
    "https://erp.example.com/?a=1",
    "https://erp.example.com/?",
    "https://erp.example.com/#x",
    "https://erp.example.com/#",
    "ftp://erp.example.com",
    "file:///etc/passwd",
    "not a url",
  ])("refuses %s", (input) => expect(() => backendURL(input)).toThrow(ADDRESS_REFUSED));
});

describe("callTimeoutMs", () => {
  // Near names can differ: research/plan waits 90 s but research/other 20 s, and
  // text-sync/push-large twice as long as text-sync/push.
  it.each([
    ["ai/goal", 90], ["ai/key", 90], ["ai/next", 90], ["research/plan", 90], ["market/query", 90],
    ["text-sync/status", 20], ["text-sync/push-large", 180], ["text-sync/push", 90], ["admin/text-detail", 90],
    ["local-data/export", 120], ["listing-price", 40], ["customer-service/preview", 150], ["ai/shop-next", 540], ["shop/prices/intent", 20],
    ["review/repair-verified", 500], ["review/repair-plan", 20], ["review/repair-intent", 20],
    ["review/followup/private-verified", 1000], ["review/followup/verify-prepared", 1000], ["review/followup/private-repair-ready", 1000],
    ["review/followup/private-chart-repair-ready", 1000], ["review/followup/supplement", 90], ["review/followup/private-intent", 20],
    ["records/put", 20], ["account", 20], ["admin/users", 20], ["research/other", 20],
  ])("%s waits %i s", (operation, seconds) => expect(callTimeoutMs(operation)).toBe(seconds * 1000));
});

describe("BackendClient", () => {
  it("defaults to the local host with a fresh device id and refuses to call without a credential", async () => {
    let sent = 0;
    const client = new BackendClient({ fetcher: async () => (sent++, { status: 200, text: async () => "{}" }) });
    expect(client.url).toBe(DEFAULT_BACKEND_URL);
    expect(client.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(new BackendClient().deviceId).not.toBe(client.deviceId);
    await expect(client.call("status")).rejects.toThrow(NO_CREDENTIAL);
    // 31 characters is one short of enough; the same client passes with 32 below.
    client.token = "x".repeat(31);
    await expect(client.call("status")).rejects.toThrow(NO_CREDENTIAL);
    // Still zero after two refusals, so the credential check runs before the fetcher.
    expect(sent).toBe(0);
    client.token = "x".repeat(32);
    await expect(client.call("status")).resolves.toEqual({});
    expect(sent).toBe(1);
  });

  it("refuses an unchecked address at construction", () => {
    expect(() => new BackendClient({ url: "http://10.0.0.1:4183" })).toThrow(ADDRESS_REFUSED);
  });
});
