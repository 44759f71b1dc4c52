// latest.yml is signed with the offline release key (Ed25519) into
// latest.yml.sig: the base64 signature of the feed's exact bytes. The program
// pins the public key and refuses an update whose feed is not signed by it.
import { createPrivateKey, sign, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";

export const SIGNATURE_SUFFIX = ".sig";
export const SIGNING_KEY_SETTING = "ERP_UPDATE_SIGNING_KEY_FILE";

/** The private key from its PEM file; only an Ed25519 key is taken. */
export function loadSigningKey(env: NodeJS.ProcessEnv): KeyObject {
  const path = env[SIGNING_KEY_SETTING];
  if (!path) throw new Error(`Update feed signing key missing: set ${SIGNING_KEY_SETTING} to the offline Ed25519 private key file`);
  const key = createPrivateKey(readFileSync(path));
  if (key.asymmetricKeyType !== "ed25519") throw new Error("Update feed signing key must be an Ed25519 private key");
  return key;
}

export const signFeed = (feed: Uint8Array, key: KeyObject): string => `${sign(null, feed, key).toString("base64")}\n`;
