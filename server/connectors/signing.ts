// Request signatures of the two open platforms; both are HMAC-SHA256 keyed with
// the application secret, in lower-case hexadecimal.
import { createHmac } from "node:crypto";

function hmac(secret: string, text: string): string {
  return createHmac("sha256", secret).update(text, "utf8").digest("hex");
}

/** TikTok Shop: secret + path + sorted name/value pairs (without sign and access_token) + body + secret. */
export function signTikTok(secret: string, path: string, params: Record<string, string>, body = ""): string {
  const joined = Object.keys(params)
    .filter((name) => name !== "sign" && name !== "access_token")
    .sort()
    .map((name) => name + params[name])
    .join("");
  return hmac(secret, secret + path + joined + body + secret);
}

/** Miaoshou: secret + path + timestamp + application key + body + secret. */
export function signMiaoshou(secret: string, path: string, timestamp: string, appKey: string, body: string): string {
  return hmac(secret, secret + path + timestamp + appKey + body + secret);
}
