/*
 * Tables of accepted and refused values for the host, origin and path checks. The functions are
 * pure, so each row stands alone: inputs first, expected answer last. Near misses make up much of
 * the tables, because matching is by exact text and a lenient comparison would let them through.
 */
import { describe, expect, it } from "vitest";
import { fromBrowser, hostAllowed, originAllowed, requestPath, singleHost } from "./trust.ts";

const PORT = 4183;
/**
 * The public host carries no port, so "erp.example.com:443" is refused even under this rule.
 */
const RULE = { host: "erp.example.com", origin: "https://erp.example.com" };

describe("hostAllowed", () => {
  // The rule adds a host to the loopback ones; without it the public name is refused. A missing or
  // empty Host matches nothing.
  it.each([
    ["127.0.0.1:4183", undefined, true],
    ["localhost:4183", undefined, true],
    ["localhost", undefined, false],
    ["127.0.0.1", undefined, false],
    ["LOCALHOST:4183", undefined, false],
    ["Localhost:4183", undefined, false],
    ["127.0.0.1:4184", undefined, false],
    ["127.0.0.1:04183", undefined, false],
    ["127.0.0.1:4183.evil.example", undefined, false],
    ["evil.example@127.0.0.1:4183", undefined, false],
    ["[::1]:4183", undefined, false],
    ["0.0.0.0:4183", undefined, false],
    ["erp.example.com", undefined, false],
    ["erp.example.com", RULE, true],
    ["ERP.example.com", RULE, false],
    ["erp.example.com:443", RULE, false],
    ["erp.example.com.evil.example", RULE, false],
    [undefined, undefined, false],
    ["", undefined, false],
  ])("Host %s (rule %o) → %s", (host, rule, expected) => {
    expect(hostAllowed(host, PORT, rule)).toBe(expected);
  });
});

describe("singleHost", () => {
  // Raw headers alternate name and value, and only the even positions are counted, so "Host" as
  // the value of X-Note doesn't count. Having no Host line passes here; it is `hostAllowed` that
  // refuses an undefined host.
  it.each([
    ["one Host line", ["Host", "127.0.0.1:4183", "Accept", "*/*"], true],
    ["no Host line", ["Accept", "*/*"], true],
    ["two Host lines, the good one first", ["Host", "127.0.0.1:4183", "host", "erp.example.com"], false],
    ["two Host lines in mixed case", ["HOST", "erp.example.com", "hOsT", "127.0.0.1:4183"], false],
    ["a header whose value is Host", ["X-Note", "Host", "Host", "127.0.0.1:4183"], true],
  ])("%s", (_name, rawHeaders, single) => {
    expect(singleHost(rawHeaders)).toBe(single);
  });
});

describe("originAllowed", () => {
  // The cross-site test comes first, so even a listed origin is refused with it, and one
  // "cross-site" among several values is enough. Only undefined means no origin: "" and the text
  // "null" are looked up in the list and fail. "same-site" and "none" pass because no value but
  // "cross-site" is refused.
  it.each([
    [undefined, undefined, undefined, true],
    ["http://127.0.0.1:4183", undefined, undefined, true],
    ["http://localhost:4183", "same-origin", undefined, true],
    ["https://127.0.0.1:4183", undefined, undefined, false],
    ["http://localhost:4183/", undefined, undefined, false],
    ["http://LOCALHOST:4183", undefined, undefined, false],
    ["http://127.0.0.1:4184", undefined, undefined, false],
    ["http://127.0.0.1", undefined, undefined, false],
    ["null", undefined, undefined, false],
    ["", undefined, undefined, false],
    ["http://127.0.0.1:4183.evil.example", undefined, undefined, false],
    ["http://127.0.0.1:4183, https://evil.example", undefined, undefined, false],
    ["https://erp.example.com", undefined, undefined, false],
    ["https://erp.example.com", undefined, RULE, true],
    ["http://erp.example.com", undefined, RULE, false],
    [undefined, "cross-site", undefined, false],
    ["http://127.0.0.1:4183", "cross-site", undefined, false],
    [undefined, ["same-origin", "cross-site"], undefined, false],
    [undefined, "same-site", undefined, true],
    [undefined, "none", undefined, true],
  ])("origin %s, sec-fetch-site %s (rule %o) → %s", (origin, site, rule, expected) => {
    expect(originAllowed(origin, site, PORT, rule)).toBe(expected);
  });
});

describe("fromBrowser", () => {
  // An empty origin still counts as sent, since the comparison is with undefined. "same-origin"
  // without an origin isn't taken as a sign of a browser.
  it.each([
    [undefined, undefined, false],
    [undefined, "same-origin", false],
    ["http://127.0.0.1:4183", undefined, true],
    ["", undefined, true],
    [undefined, "cross-site", true],
  ])("origin %s, sec-fetch-site %s → %s", (origin, site, expected) => {
    expect(fromBrowser(origin, site)).toBe(expected);
  });
});

describe("requestPath", () => {
  // The cut is at the first "?", so "/a?b?c" gives "/a". "%2F" stays encoded and can't turn into a
  // path separator, and a missing target becomes "/".
  it.each([
    ["/api/health?x=1", "/api/health"],
    ["/api/agent/chat%2Fupload", "/api/agent/chat%2Fupload"],
    ["/", "/"],
    [undefined, "/"],
    ["/a?b?c", "/a"],
  ])("%s → %s", (url, expected) => {
    expect(requestPath(url)).toBe(expected);
  });
});
