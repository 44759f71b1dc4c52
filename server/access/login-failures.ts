// Failed public-mode log-ins, kept in memory, counted twice: per client address
// and per account name. The proxy in front of a public host replaces X-Real-IP
// with the caller's address, so the header is believed only when the connection
// itself comes from this machine; anyone else could write any address into it.
// Whoever can reach the loopback port can still write any address, which is why
// the count per account holds whatever address a guess claims.
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const LOGIN_ATTEMPTS = 10;

function loopback(address: string | undefined): boolean {
  if (!address) return false;
  if (address === "::1") return true;
  const v4 = address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
  return isIP(v4) === 4 && v4.startsWith("127.");
}

/** The address a log-in failure is counted under. */
export function clientAddress(req: IncomingMessage): string {
  const peer = req.socket.remoteAddress ?? "";
  const forwarded = req.headers["x-real-ip"];
  if (loopback(peer) && typeof forwarded === "string" && forwarded.trim() !== "") return forwarded.trim();
  return peer;
}

/** Who a log-in attempt is counted under: the client address and the account name it tries. */
export type LoginAttempt = { client: string; account: string };

export type LoginFailures = {
  /**
   * Drops every entry whose first failure is older than the window, then tells
   * whether the client or the account has reached the limit.
   */
  locked(attempt: LoginAttempt, now: number): boolean;
  /** The same for the client alone, before the body names an account. */
  clientLocked(client: string, now: number): boolean;
  /** One more failure for the client and for the account; the time of each one's first stays. */
  fail(attempt: LoginAttempt, now: number): void;
  /**
   * Counts the attempt as a failure before its password is checked, unless the
   * client or the account is locked (false then): guesses sent at once each take
   * their place before any hash runs, so no more than the limit are ever judged.
   * A success gives the place back with `clear`.
   */
  reserve(attempt: LoginAttempt, now: number): boolean;
  /** A log-in that succeeded forgets both counts. */
  clear(attempt: LoginAttempt): void;
};

const keysOf = (attempt: LoginAttempt) => [`client ${attempt.client}`, `account ${attempt.account}`];

export function loginFailures(): LoginFailures {
  const entries = new Map<string, { count: number; first: number }>();
  const failures: LoginFailures = {
    locked(attempt, now) {
      for (const [key, entry] of entries) if (now - entry.first > LOGIN_WINDOW_MS) entries.delete(key);
      return keysOf(attempt).some((key) => (entries.get(key)?.count ?? 0) >= LOGIN_ATTEMPTS);
    },
    reserve(attempt, now) {
      if (failures.locked(attempt, now)) return false;
      failures.fail(attempt, now);
      return true;
    },
    clientLocked(client, now) {
      for (const [key, entry] of entries) if (now - entry.first > LOGIN_WINDOW_MS) entries.delete(key);
      return (entries.get(`client ${client}`)?.count ?? 0) >= LOGIN_ATTEMPTS;
    },
    fail(attempt, now) {
      for (const key of keysOf(attempt)) {
        const entry = entries.get(key);
        if (entry) entry.count += 1;
        else entries.set(key, { count: 1, first: now });
      }
    },
    clear(attempt) {
      for (const key of keysOf(attempt)) entries.delete(key);
    },
  };
  return failures;
}
