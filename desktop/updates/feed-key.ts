// The public half of the offline release key that signs latest.yml. The
// program refuses any feed it did not sign.
import { createPublicKey, verify, type KeyObject } from "node:crypto";

export const PUBLIC_KEY_SETTING = "ERP_UPDATE_PUBLIC_KEY";
// Base64 DER (SubjectPublicKeyInfo) of the release key; a build for another key sets the setting.
export const DEFAULT_PUBLIC_KEY = "MCowBQYDK2VwAyEArySNE9185W5880AUuJUvzu4+CCEKlRtq58TWvRaim0Y=";
export const SIGNATURE_INVALID = "更新源签名无效，已拒绝此更新";

export function feedPublicKey(settings: Record<string, string | undefined>): KeyObject {
  const text = (settings[PUBLIC_KEY_SETTING] || DEFAULT_PUBLIC_KEY).trim();
  const key = text.startsWith("-----") ? createPublicKey(text) : createPublicKey({ key: Buffer.from(text, "base64"), format: "der", type: "spki" });
  if (key.asymmetricKeyType !== "ed25519") throw new Error(`${PUBLIC_KEY_SETTING} must be an Ed25519 public key`);
  return key;
}

/** The feed's exact bytes against the base64 signature beside it. */
export function feedSigned(feed: Uint8Array, signature: string, key: KeyObject): boolean {
  const bytes = Buffer.from(signature.trim(), "base64");
  return bytes.length === 64 && verify(null, feed, key, bytes);
}
