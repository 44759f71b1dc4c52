// The pinned arguments of the download-only update helper.
import { isAbsolute } from "node:path";
import { toolError } from "./tool.ts";

export type UpdateArguments = { appRoot: string; expectedVersion: string; expectedSHA256: string; expectedBaseSHA256: string; receipt: string; cacheBase?: string };

const REQUIRED = ["appRoot", "expectedVersion", "expectedSHA256", "expectedBaseSHA256", "receipt"] as const;
const KEYS = new Set<string>([...REQUIRED, "cacheBase"]);
const rejected = (message: string) => toolError(message, "UPDATE_REJECTED");

export function validateArguments(named: Record<string, unknown>): UpdateArguments {
  // Types are settled here, before the casts below rely on them; an unknown key is refused as well
  // as a missing or empty one.
  if (Object.keys(named).some((key) => !KEYS.has(key)) || REQUIRED.some((key) => typeof named[key] !== "string" || named[key] === "")) throw rejected("Exactly appRoot, expectedVersion, expectedSHA256, expectedBaseSHA256 and receipt are required");
  for (const key of ["expectedSHA256", "expectedBaseSHA256"]) if (!/^[0-9a-fA-F]{64}$/.test(named[key] as string)) throw rejected(`${key} must be SHA256`);
  const args = named as Record<string, string>;
  if (!isAbsolute(args.appRoot) || !isAbsolute(args.receipt)) throw rejected("appRoot and receipt must be absolute paths");
  // An absent cacheBase is fine, but a given one must be absolute, so an empty string is refused
  // rather than taken as absent.
  if (named.cacheBase !== undefined && (typeof named.cacheBase !== "string" || !isAbsolute(named.cacheBase))) throw rejected("Explicit isolated cacheBase must be absolute");
  // Both hashes are put in lower case, so the caller's spelling does not matter when they are
  // compared with lower-case hex.
  return {
    appRoot: args.appRoot,
    expectedVersion: args.expectedVersion,
    expectedSHA256: args.expectedSHA256.toLowerCase(),
    expectedBaseSHA256: args.expectedBaseSHA256.toLowerCase(),
    receipt: args.receipt,
    ...(args.cacheBase !== undefined ? { cacheBase: args.cacheBase } : {}),
  };
}

export function parseArguments(list: string[]): UpdateArguments {
  // Ten entries are five pairs, twelve are six; an odd count would leave a name without its value.
  // The names themselves are left to validateArguments.
  if (list.length !== 10 && list.length !== 12) throw rejected("Supply five required --name value pairs, optionally --cacheBase");
  const named: Record<string, string> = {};
  for (let i = 0; i < list.length; i += 2) {
    const name = list[i];
    // A repeated name is refused, so a later value cannot silently replace an earlier one.
    if (!name.startsWith("--") || Object.hasOwn(named, name.slice(2))) throw rejected("Invalid or duplicate argument");
    named[name.slice(2)] = list[i + 1];
  }
  return validateArguments(named);
}
