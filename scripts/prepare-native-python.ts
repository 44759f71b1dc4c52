// Prepares data/native-python, the embeddable interpreter the installer carries
// for the desktop's network helper. The package's digest is checked before
// anything is unpacked or run.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { get } from "node:https";
import { join } from "node:path";
import { runChild, type ChildRunner } from "./release/child.ts";
import { sha256, writeWhole } from "./release/files.ts";
import { unzipInto } from "./release/safe-unzip.ts";
import { runTool } from "./release/tool.ts";

/**
 * The address, the archive's file name and the missing-pin message all follow from this, so a new
 * version also needs a new digest in the setting.
 */
export const PYTHON_VERSION = "3.13.17";
export const PYTHON_URL = `https://www.python.org/ftp/python/${PYTHON_VERSION}/python-${PYTHON_VERSION}-embed-amd64.zip`;
// The published SHA-256 of the package above, given as a setting; without one every package is refused.
export const PYTHON_SHA256_SETTING = "ERP_PYTHON_SHA256";
export const PYTHON_SHA256 = "";
export const PIN_MISSING = `Python runtime checksum is not pinned; set ${PYTHON_SHA256_SETTING} to the published SHA-256 of python-${PYTHON_VERSION}-embed-amd64.zip`;

/**
 * Importing socket and ssl proves that the native modules load, which a bare start would not show.
 * The single JSON line it prints is the result of prepareNativePython.
 */
const PROGRAM = 'import json, socket, ssl; print(json.dumps({"runtime": "ready", "ssl": ssl.OPENSSL_VERSION}))';

/**
 * A given pinnedSha256 wins over settings, and settings replace the process environment entirely.
 * The last two members stand in for the network and the child process.
 */
export type PrepareOptions = { pinnedSha256?: string; settings?: Record<string, string | undefined>; download?: (url: string) => Promise<Uint8Array>; run?: ChildRunner };

/** One HTTPS GET with certificate checks, following no redirect to another scheme. */
export function downloadHttps(url: string, redirects = 3): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    // The timeout measures 120 seconds of silence on the socket, not the whole download. The event
    // alone stops nothing, so its handler destroys the request, which then rejects through the
    // error handler.
    get(url, { timeout: 120_000 }, (response) => {
      const location = response.headers.location;
      // Three redirects are followed by default; a fourth falls through to the status test and is
      // refused as, say, HTTP 302.
      if (response.statusCode && response.statusCode >= 300 && response.statusCode < 400 && location && redirects > 0) {
        // Drains the unread body so that the connection is released.
        response.resume();
        // The location may be relative, so it is resolved against the current address before its
        // scheme is tested.
        const next = new URL(location, url);
        if (next.protocol !== "https:") return reject(new Error("Refused a redirect away from HTTPS"));
        return resolve(downloadHttps(next.href, redirects - 1));
      }
      if (response.statusCode !== 200) {
        response.resume();
        return reject(new Error(`Download failed with HTTP ${response.statusCode}`));
      }
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk)).on("end", () => resolve(Buffer.concat(chunks))).on("error", reject);
    }).on("timeout", function (this: { destroy(e: Error): void }) { this.destroy(new Error("Download timed out")); }).on("error", reject);
  });
}

/**
 * Returns what the unpacked interpreter printed about itself, and throws at the first step that
 * fails.
 */
export async function prepareNativePython(root: string, options: PrepareOptions = {}): Promise<unknown> {
  // The pin is checked first: with none, nothing is downloaded, unpacked or run.
  const pinned = (options.pinnedSha256 ?? ((options.settings ?? process.env)[PYTHON_SHA256_SETTING] || PYTHON_SHA256)).trim().toLowerCase();
  // Tested after trimming and lower-casing, so the comparison below needs only plain equality.
  if (!/^[0-9a-f]{64}$/.test(pinned)) throw new Error(PIN_MISSING);
  const archivePath = join(root, "data", `native-python-${PYTHON_VERSION}.zip`);
  // An archive already on disk is used instead of a download and has to pass the same digest
  // check.
  if (!existsSync(archivePath)) writeWhole(archivePath, await (options.download ?? downloadHttps)(PYTHON_URL));
  const archive = readFileSync(archivePath);
  // The bytes hashed here are the same buffer that is unpacked below, so a later change to the
  // file on disk has no effect.
  if (sha256(archive) !== pinned) throw new Error("Python runtime checksum mismatch");
  const folder = join(root, "data", "native-python");
  // Clears leftovers of an earlier runtime. It comes after the digest check, so a mismatch leaves
  // the existing folder untouched.
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  unzipInto(archive, folder);
  const executable = join(folder, "python.exe");
  // Sets the execute bit outside Windows, where the file could not be started otherwise.
  if (process.platform !== "win32" && existsSync(executable)) chmodSync(executable, 0o755);
  let stdout: string;
  try {
    // The -I switch runs Python isolated from PYTHON* variables and user packages, so the result
    // depends on the unpacked files.
    ({ stdout } = await (options.run ?? runChild)(executable, ["-I", "-c", PROGRAM], { cwd: root, timeout: 90_000, windowsHide: true }));
  } catch {
    throw new Error("Python runtime verification failed");
  }
  try {
    // An interpreter that starts but prints no JSON fails with the same message as one that
    // doesn't start.
    return JSON.parse(stdout.trim());
  } catch {
    throw new Error("Python runtime verification failed");
  }
}

runTool(import.meta.url, () => prepareNativePython(process.cwd()));
