// Protected storage stand-in: AES-256-GCM under a key file that only the
// owner can read. Whoever can read the profile can decrypt; the OS keyring
// this replaces is not available here.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { ProtectedStorage } from "./types.ts";

/**
 * Turns text into a self-describing encrypted buffer and back, with one random key per user data
 * folder. Sealed data is laid out as MAGIC, a 12-byte IV, the 16-byte GCM tag, then the
 * ciphertext, so sealing and unsealing must agree on these offsets. The key file is read or
 * created on the first encrypt or decrypt after readiness, then held in memory.
 */
const MAGIC = Buffer.from("ERPPS1");
const KEY_BYTES = 32;

export function keyFilePath(userDataDir: string): string {
  return join(userDataDir, ".runtime", "protected-storage.key");
}

/** Read the key, creating it exclusively (mode 0600) on first use. */
export function loadOrCreateKey(userDataDir: string): Buffer {
  const file = keyFilePath(userDataDir);
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  try {
    // The "wx" flag fails with EEXIST when the file is there, so an existing key is never
    // overwritten, which would make earlier data undecryptable.
    writeFileSync(file, randomBytes(KEY_BYTES), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const key = readFileSync(file);
  if (key.length !== KEY_BYTES) throw new Error("受保护存储的密钥文件已损坏");
  return key;
}

export function seal(key: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

export function unseal(key: Buffer, sealed: Buffer): Buffer {
  // MAGIC is 6 bytes, so the shortest valid input is 34 bytes: an empty text sealed. The IV is
  // bytes 6 to 17, the tag 18 to 33.
  if (sealed.length < MAGIC.length + 28 || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error("受保护数据格式无效");
  }
  const iv = sealed.subarray(MAGIC.length, MAGIC.length + 12);
  const tag = sealed.subarray(MAGIC.length + 12, MAGIC.length + 28);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAuthTag(tag);
  try {
    // final() throws when the tag does not match, so altered plaintext is never returned.
    return Buffer.concat([decipher.update(sealed.subarray(MAGIC.length + 28)), decipher.final()]);
  } catch {
    throw new Error("受保护数据已被修改或密钥已丢失");
  }
}

export function createProtectedStorage(userDataDir: string, ready: () => boolean): ProtectedStorage {
  let key: Buffer | undefined;
  const keyNow = () => {
    if (!ready()) throw new Error("受保护存储在运行时就绪前不可用");
    // A failed load leaves `key` unset, so the next call tries again.
    key ??= loadOrCreateKey(userDataDir);
    return key;
  };
  return {
    isAvailable: ready,
    encrypt: (plain) => seal(keyNow(), Buffer.from(plain, "utf8")),
    decrypt: (sealed) => unseal(keyNow(), sealed).toString("utf8"),
  };
}
