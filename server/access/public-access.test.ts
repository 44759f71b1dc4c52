/*
 * Pins down when public mode starts and which desktop tokens it accepts. The settings cases call
 * publicAccess with good and bad options and look at the returned rule or the start error. The
 * token cases build tokens with a key derived from the same secret and password the rule gets, so
 * tokens issued here must also pass through the rule's own header reading. A fixed clock makes
 * expiry exact to the millisecond.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { desktopTokenValid, issueDesktopToken, signingKey } from "./desktop-token.ts";
import { publicAccess } from "./public-access.ts";

const SECRET = "agent-secret-".padEnd(40, "x");
/**
 * Repeats the text of START_FAILURE, which public-access.ts does not export; changing one means
 * changing both.
 */
const START = "Public mode requires an HTTPS origin and an admin password of at least 8 characters";
const NOW = Date.parse("2025-03-01T08:00:00.000Z");

describe("publicAccess settings", () => {
  // An absent or empty origin returns before the password is looked at, so the missing password in
  // the first call does not throw.
  it("builds no rule without an origin", () => {
    expect(publicAccess({ secret: SECRET })).toBeUndefined();
    expect(publicAccess({ origin: "", password: "whatever", secret: SECRET })).toBeUndefined();
  });

  // Most of these parse, but URL.origin lower-cases the host and drops a default port, path or
  // user part, so it no longer equals the text given. The http one fails on its protocol, and the
  // bare host does not parse.
  it.each([
    "https://erp.example.com/",
    "https://erp.example.com/app",
    "http://erp.example.com",
    "https://admin@erp.example.com",
    "https://ERP.example.com",
    "https://erp.example.com:443",
    "erp.example.com",
  ])("refuses the origin %s", (origin) => {
    expect(() => publicAccess({ origin, password: "long enough", secret: SECRET })).toThrow(START);
  });

  // "seven77" has 7 characters, one below the limit; the next test starts with exactly 8.
  it.each([undefined, "", "seven77"])("refuses the password %s", (password) => {
    expect(() => publicAccess({ origin: "https://erp.example.com", password, secret: SECRET })).toThrow(START);
  });

  it("shows the host as a Host header does, with a port only when it is not the default", () => {
    expect(publicAccess({ origin: "https://erp.example.com", password: "12345678", secret: SECRET })).toMatchObject({
      origin: "https://erp.example.com",
      host: "erp.example.com",
    });
    expect(publicAccess({ origin: "https://erp.example.com:8443", password: "12345678", secret: SECRET })?.host).toBe("erp.example.com:8443");
  });
});

describe("desktop tokens", () => {
  const key = signingKey(SECRET, "admin password");
  const nonce = "0123456789abcdef0123456789abcdef";
  const valid = issueDesktopToken(key, NOW + 1, nonce);

  it("accepts its own unexpired token", () => {
    expect(valid.split(".")).toHaveLength(4);
    expect(valid.split(".")[3]).toMatch(/^[0-9a-f]{64}$/);
    expect(desktopTokenValid(key, valid, NOW)).toBe(true);
  });

  // The first four rows are issued under the right key, so a good signature alone must not be
  // enough. The edited ones keep the signature of the text before the edit.
  it.each([
    ["expired one millisecond ago", issueDesktopToken(key, NOW - 1, nonce)],
    ["expiring right now", issueDesktopToken(key, NOW, nonce)],
    ["with its nonce in upper case", issueDesktopToken(key, NOW + 1, nonce.toUpperCase())],
    ["with a short nonce", issueDesktopToken(key, NOW + 1, nonce.slice(1))],
    ["with a fifth part", `${valid}.extra`],
    ["with a trailing dot", `${valid}.`],
    ["with another word", valid.replace(/^desktop/, "browser")],
    ["with a signed expiry", issueDesktopToken(key, NOW + 1, nonce).replace(`.${NOW + 1}.`, `.+${NOW + 1}.`)],
    ["with a lengthened expiry", valid.replace(`.${NOW + 1}.`, `.${NOW + 1000}.`)],
    ["signed with another password", issueDesktopToken(signingKey(SECRET, "other password"), NOW + 1, nonce)],
    ["signed with another agent secret", issueDesktopToken(signingKey(`${SECRET}y`, "admin password"), NOW + 1, nonce)],
  ])("refuses a token %s", (_name, token) => {
    expect(desktopTokenValid(key, token, NOW)).toBe(false);
  });

  it("reads the token from Authorization, with or without Bearer", () => {
    const rule = publicAccess({ origin: "https://erp.example.com", password: "admin password", secret: SECRET, now: () => NOW });
    // The cast is enough because the rule reads nothing but headers.authorization.
    const request = (authorization: string) => ({ headers: { authorization } }) as IncomingMessage;
    expect(rule?.authorized(request(`Bearer ${valid}`))).toBe(true);
    expect(rule?.authorized(request(valid))).toBe(true);
    // The rule answers for desktop tokens only; the agent secret is not one.
    expect(rule?.authorized(request(`Bearer ${SECRET}`))).toBe(false);
  });
});
