// Files other tools read are written whole: settings through a temporary file
// and a rename, receipts and proofs created exclusively.
import { createHash, randomUUID } from "node:crypto";
import { createReadStream, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, basename } from "node:path";

/** Writes through a temporary file in the same folder, so a reader never sees half a file. */
export function writeWhole(path: string, data: string | Uint8Array, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = join(dirname(path), `${basename(path)}.${randomUUID()}.tmp`);
  try {
    writeFileSync(temporary, data, { mode });
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Creates the file; an existing one is never replaced (EEXIST). */
export function createExclusive(path: string, data: string | Uint8Array, mode = 0o600): void {
  writeFileSync(path, data, { flag: "wx", mode });
}

export const jsonText = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

export function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, "utf8"));
}

export const sha256 = (data: Uint8Array | string): string => createHash("sha256").update(data).digest("hex");

/** SHA-256 of a file, read as a stream so large installers stay out of memory. */
export function sha256File(path: string, algorithm: "sha256" | "sha512" = "sha256", encoding: "hex" | "base64" = "hex"): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash(algorithm);
    createReadStream(path)
      .on("error", reject)
      .on("data", (chunk) => hash.update(chunk))
      .on("end", () => resolve(hash.digest(encoding)));
  });
}

export const sha512Base64 = (data: Uint8Array): string => createHash("sha512").update(data).digest("base64");
