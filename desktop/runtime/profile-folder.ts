// A partition's profile folder, and the preferences written into it before its browser starts.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PAGE_LOCALE } from "./chromium-binary.ts";

export function partitionDir(userDataDir: string, partition: string): string {
  return join(userDataDir, "Partitions", partition.replace(/^persist:/, ""));
}

/** The one browser of the desktop's own pages keeps its profile here. */
export function sharedProfileDir(userDataDir: string): string {
  return join(userDataDir, "Partitions", ".shared");
}

/** Session cookies survive a restart only with this profile preference. */
export function prepareProfile(dir: string): void {
  const prefs = join(dir, "Default", "Preferences");
  mkdirSync(join(dir, "Default"), { recursive: true, mode: 0o700 });
  let current: Record<string, any> = {};
  if (existsSync(prefs)) {
    try {
      current = JSON.parse(readFileSync(prefs, "utf8"));
    } catch {
      current = {};
    }
  }
  current.session = { ...(current.session ?? {}), restore_on_startup: 1 };
  // A platform log-in is kept by its partition, never by the browser's password manager, and the
  // browser asks nothing of its own over the pages (save password, fill addresses, translate).
  current.credentials_enable_service = false;
  current.credentials_enable_autosignin = false;
  current.profile = { ...(current.profile ?? {}), password_manager_enabled: false, password_manager_leak_detection: false };
  current.autofill = { ...(current.autofill ?? {}), profile_enabled: false, credit_card_enabled: false };
  current.translate = { ...(current.translate ?? {}), enabled: false };
  current.intl = { ...(current.intl ?? {}), accept_languages: `${PAGE_LOCALE},zh` };
  writeFileSync(prefs, JSON.stringify(current));
}
