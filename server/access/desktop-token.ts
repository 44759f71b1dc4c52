// Desktop tokens of single-password public mode: "desktop", the expiry in
// epoch milliseconds, a nonce and an HMAC over the three. They need no server
// state; a new password or agent secret invalidates all of them.
import { createHmac, randomBytes } from "node:crypto";
import { safeEqual } from "./safe-equal.ts";

export const DESKTOP_TOKEN_DAYS = 30;
export const DESKTOP_TOKEN_MS = DESKTOP_TOKEN_DAYS * 24 * 60 * 60 * 1000;

const EXPIRY = /^[0-9]+$/;
const NONCE = /^[0-9a-f]{32}$/;

/** The signing key: HMAC-SHA256 keyed with the agent secret over the password. */
export function signingKey(secret: string, password: string): Buffer {
  return createHmac("sha256", secret).update(password).digest();
}

function signature(key: Buffer, payload: string): string {
  return createHmac("sha256", key).update(payload).digest("hex");
}

export function issueDesktopToken(key: Buffer, expiresAt: number, nonce: string = randomBytes(16).toString("hex")): string {
  const payload = `desktop.${expiresAt}.${nonce}`;
  return `${payload}.${signature(key, payload)}`;
}

/** True for a well-formed, unexpired token signed with `key`. */
export function desktopTokenValid(key: Buffer, token: string, now: number): boolean {
  const parts = token.split(".");
  if (parts.length !== 4) return false;
  const [word, expiry, nonce, signed] = parts;
  if (word !== "desktop" || !EXPIRY.test(expiry) || !NONCE.test(nonce)) return false;
  if (!(Number(expiry) > now)) return false;
  return safeEqual(signed, signature(key, `${word}.${expiry}.${nonce}`));
}
