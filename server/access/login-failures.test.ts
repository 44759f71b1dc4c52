/*
 * Pins down which address a login attempt is counted under and when repeated failures lock it out.
 * Failures count towards both the client address and the account, and either count can lock. Times
 * are passed in as plain numbers, so the tests cross the whole window without waiting or a fake
 * clock.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { LOGIN_WINDOW_MS, clientAddress, loginFailures } from "./login-failures.ts";

describe("clientAddress", () => {
  const request = (peer: string, realIp?: string) =>
    ({ socket: { remoteAddress: peer }, headers: realIp === undefined ? {} : { "x-real-ip": realIp } }) as unknown as IncomingMessage;

  // The header is believed only when the direct peer is a loopback address, as a proxy on the same
  // machine would be. A remote peer could write any header, so its own address is used, in the
  // form the socket reports.
  it.each([
    ["the proxy's header from a loopback peer", "127.0.0.1", "203.0.113.9", "203.0.113.9"],
    ["the header from any 127/8 peer", "127.8.0.1", " 203.0.113.9 ", "203.0.113.9"],
    ["the header from an IPv6 loopback peer", "::1", "203.0.113.9", "203.0.113.9"],
    ["the header from a mapped loopback peer", "::ffff:127.0.0.1", "203.0.113.9", "203.0.113.9"],
    ["the peer when the header is missing", "127.0.0.1", undefined, "127.0.0.1"],
    ["the peer when the header is blank", "127.0.0.1", "  ", "127.0.0.1"],
    ["the peer when a remote peer writes the header", "198.51.100.7", "127.0.0.1", "198.51.100.7"],
    ["the peer when a mapped remote peer writes the header", "::ffff:198.51.100.7", "203.0.113.9", "::ffff:198.51.100.7"],
  ])("takes %s", (_name, peer, realIp, expected) => {
    expect(clientAddress(request(peer, realIp))).toBe(expected);
  });
});

describe("loginFailures", () => {
  const from = (client: string, account = "administrator") => ({ client, account });

  it("locks a client after 10 failures until 15 minutes after the first, then counts afresh", () => {
    const failures = loginFailures();
    const first = 1_000_000;
    // Each attempt uses a different account name, so no account gathers more than one failure and
    // only the client's count can cause the lock.
    for (let attempt = 0; attempt < 9; attempt += 1) failures.fail(from("a", `name-${attempt}`), first + attempt * 1000);
    expect(failures.locked(from("a", "other"), first + 60_000)).toBe(false);
    failures.fail(from("a", "name-9"), first + 60_000);
    expect(failures.locked(from("a", "other"), first + 60_000)).toBe(true);
    expect(failures.locked(from("b", "other"), first + 60_000)).toBe(false);
    // The window runs from the first failure at 1,000,000, not from the tenth at 1,060,000. Its
    // last millisecond is still locked, the next one is free.
    expect(failures.locked(from("a", "other"), first + LOGIN_WINDOW_MS)).toBe(true);
    expect(failures.locked(from("a", "other"), first + LOGIN_WINDOW_MS + 1)).toBe(false);
    failures.fail(from("a", "name-10"), first + LOGIN_WINDOW_MS + 2);
    // One failure after the window does not lock again, so the ten old ones no longer count.
    expect(failures.locked(from("a", "other"), first + LOGIN_WINDOW_MS + 3)).toBe(false);
  });

  it("tells a locked client apart before the account is known", () => {
    const failures = loginFailures();
    for (let attempt = 0; attempt < 10; attempt += 1) failures.fail(from("a", `name-${attempt}`), 1000);
    expect(failures.clientLocked("a", 2000)).toBe(true);
    expect(failures.clientLocked("b", 2000)).toBe(false);
    expect(failures.clientLocked("a", 1000 + LOGIN_WINDOW_MS + 1)).toBe(false);
  });

  it("locks an account after 10 failures whatever address each one came from", () => {
    const failures = loginFailures();
    for (let attempt = 0; attempt < 10; attempt += 1) {
      // Asked before each failure is recorded, so the last round sees nine failures and must still
      // be open.
      expect(failures.locked(from(`203.0.113.${attempt}`, "seller"), attempt)).toBe(false);
      failures.fail(from(`203.0.113.${attempt}`, "seller"), attempt);
    }
    expect(failures.locked(from("198.51.100.7", "seller"), 10)).toBe(true);
    expect(failures.locked(from("198.51.100.7", "buyer"), 10)).toBe(false);
    // The account's count runs from its first failure, not from the address's.
    expect(failures.locked(from("198.51.100.7", "seller"), LOGIN_WINDOW_MS)).toBe(true);
    // The first failure was at time 0, so the lock covers LOGIN_WINDOW_MS itself and ends one
    // millisecond later.
    expect(failures.locked(from("198.51.100.7", "seller"), LOGIN_WINDOW_MS + 1)).toBe(false);
  });

  it("forgets the client's and the account's failures when it logs in", () => {
    const failures = loginFailures();
    // Client and account are the same each time, so both counts reach the limit.
    for (let attempt = 0; attempt < 10; attempt += 1) failures.fail(from("a"), 0);
    failures.clear(from("a"));
    expect(failures.locked(from("a"), 1)).toBe(false);
    // Another address with the same account shows that the account's count was cleared as well,
    // not just that of client a.
    expect(failures.locked(from("b"), 1)).toBe(false);
  });
});
