// Account tokens are never stored: each is signed over the account's current
// password hash and auth version, so setting a password or changing the
// enabled state ends every token issued before, and validity is recomputed
// from the record on every request.
import { createHmac, randomBytes } from "node:crypto";
import { safeEqual } from "../access/index.ts";
import { accountEnabled, type AccountRecord } from "./account-records.ts";

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

function signature(secret: string, head: string, account: AccountRecord): string {
  const version = account.authVersion ?? 0;
  const bound = `${head}:${account.passwordHash}${version === 0 ? "" : `:v${version}`}`;
  return createHmac("sha256", Buffer.from(secret, "utf8")).update(bound, "utf8").digest("hex");
}

export function issueAccountToken(secret: string, account: AccountRecord, now: number): { token: string; expiresAt: number } {
  const expiresAt = now + TOKEN_LIFETIME_MS;
  const head = ["account", account.username, String(expiresAt), randomBytes(16).toString("hex")].join(".");
  return { token: `${head}.${signature(secret, head, account)}`, expiresAt };
}

/** The bearer value of an `Authorization` header. */
export function bearerValue(header: string | undefined): string {
  const value = header ?? "";
  return value.startsWith("Bearer ") ? value.slice("Bearer ".length) : value;
}

/** The enabled account the token belongs to, else undefined; never says why. */
export function tokenAccount(secret: string, token: string, lookup: (username: string) => AccountRecord | undefined, now: number): AccountRecord | undefined {
  const parts = token.split(".");
  if (parts.length !== 5 || parts[0] !== "account") return undefined;
  const [, username, expiry, nonce, given] = parts;
  const account = lookup(username);
  if (!account || !accountEnabled(account)) return undefined;
  if (!/^[0-9]+$/.test(expiry) || Number(expiry) <= now) return undefined;
  if (!/^[0-9a-f]{32}$/.test(nonce)) return undefined;
  return safeEqual(given, signature(secret, parts.slice(0, 4).join("."), account)) ? account : undefined;
}
