// The profile folder and the saved sign-in. The sign-in is sealed with the
// runtime's protected storage; the device id is a plain file that stays the
// same across starts (task leases rest on it).
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ProtectedStorage } from "../../runtime/api.ts";
import { type BackendConfig, DEFAULT_ACCOUNT_SERVICE, type DesktopSettings } from "../context/index.ts";

export type DataPaths = { home: string; captures: string };

export function dataPaths(home: string): DataPaths {
  return { home, captures: join(home, "captures") };
}

const SIGN_IN = "backend-sign-in.sealed";
const DEVICE = "device-id";

function deviceId(home: string): string {
  const file = join(home, DEVICE);
  try {
    const saved = readFileSync(file, "utf8").trim();
    if (/^[A-Za-z0-9_-]{8,100}$/.test(saved)) return saved;
  } catch {
    // first start of this profile
  }
  const id = `desktop-${randomBytes(12).toString("hex")}`;
  mkdirSync(home, { recursive: true });
  writeFileSync(file, `${id}\n`, { mode: 0o600 });
  return id;
}

/** The saved sign-in; a missing or unreadable one (lost key, tampering) is "nothing saved". */
export function loadBackend(paths: DataPaths, storage: ProtectedStorage, given: Pick<DesktopSettings, "backendUrl" | "agentToken">): BackendConfig {
  let saved: Partial<BackendConfig> = {};
  const file = join(paths.home, SIGN_IN);
  if (existsSync(file)) {
    try {
      saved = JSON.parse(storage.decrypt(readFileSync(file)));
    } catch {
      saved = {};
    }
  }
  return {
    url: given.backendUrl || (typeof saved.url === "string" && saved.url) || DEFAULT_ACCOUNT_SERVICE,
    token: given.agentToken || (typeof saved.token === "string" ? saved.token : ""),
    username: typeof saved.username === "string" ? saved.username : "",
    deviceId: deviceId(paths.home),
  };
}

export function saveBackend(paths: DataPaths, storage: ProtectedStorage, config: BackendConfig, changes: Partial<Pick<BackendConfig, "url" | "token" | "username">>): BackendConfig {
  const next: BackendConfig = { ...config, ...changes, deviceId: config.deviceId || deviceId(paths.home) };
  const file = join(paths.home, SIGN_IN);
  mkdirSync(paths.home, { recursive: true });
  writeFileSync(`${file}.tmp`, storage.encrypt(JSON.stringify({ url: next.url, token: next.token, username: next.username })), { mode: 0o600 });
  renameSync(`${file}.tmp`, file);
  return next;
}

export function clearBackend(paths: DataPaths): void {
  rmSync(join(paths.home, SIGN_IN), { force: true });
}

export type AccountProfile = { suffix: string; tabFile: string; captureDirectory: string };
export const PROFILE_INVALID = "账号配置无效";

/** Each account's files and sessions apart; the owner keeps the names of a single-account installation. */
export function accountProfile(username: string, owner: string): AccountProfile {
  if (username && !/^[A-Za-z0-9_-]{1,64}$/.test(username)) throw new Error(PROFILE_INVALID);
  const suffix = !username || username === owner ? "" : `-${username}`;
  return { suffix, tabFile: `browser-tabs${suffix}.json`, captureDirectory: suffix ? username : "" };
}
