// Failed public-mode log-ins per client address, kept in memory. The proxy in
// front of a public host replaces X-Real-IP with the caller's address, so the
// header is believed only when the connection itself comes from this machine;
// anyone else could write any address into it and dodge the lock-out.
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

export type LoginFailures = {
  /** Drops every entry whose first failure is older than the window, then tells whether this client is locked out. */
  locked(client: string, now: number): boolean;
  /** One more failure; the time of the first one stays. */
  fail(client: string, now: number): void;
  clear(client: string): void;
};

export function loginFailures(): LoginFailures {
  const entries = new Map<string, { count: number; first: number }>();
  return {
    locked(client, now) {
      for (const [key, entry] of entries) if (now - entry.first > LOGIN_WINDOW_MS) entries.delete(key);
      return (entries.get(client)?.count ?? 0) >= LOGIN_ATTEMPTS;
    },
    fail(client, now) {
      const entry = entries.get(client);
      if (entry) entry.count += 1;
      else entries.set(client, { count: 1, first: now });
    },
    clear(client) {
      entries.delete(client);
    },
  };
}
