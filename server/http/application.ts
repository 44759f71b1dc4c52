// Where the application lives: the folder that holds the entry module and the
// manifest, whose version is the host's release.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const applicationRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The `version` of the application's manifest, read when called (once per host). */
export function readRelease(root: string = applicationRoot): string {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version?: unknown };
  return typeof manifest.version === "string" ? manifest.version : "";
}

/** `ERP_AGENT_KEY_FILE`, else .env.deepseek in the application root. */
export function modelKeyFilePath(env: Record<string, string | undefined>, root: string = applicationRoot): string {
  return env.ERP_AGENT_KEY_FILE || join(root, ".env.deepseek");
}

/**
 * The setting lines of the model key file, for the process entry to read
 * with its environment; the host itself never reads the file. A missing file
 * is no settings.
 */
export function keyFileSettings(file: string): Record<string, string> {
  let content: string;
  try {
    content = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  const settings: Record<string, string> = {};
  for (const line of content.split(/\r?\n/)) {
    const match = /^\s*([A-Z][A-Z0-9_]*)\s*=(.*)$/.exec(line);
    if (match) settings[match[1]] = match[2].trim();
  }
  return settings;
}

/** A process entry's settings: its environment over the key file's lines, read once; a setting the environment gives (not empty) wins. */
export function withKeyFile(env: Readonly<Record<string, string | undefined>>, file: string): Record<string, string | undefined> {
  const settings: Record<string, string | undefined> = { ...env };
  for (const [name, value] of Object.entries(keyFileSettings(file))) {
    if (settings[name] === undefined || settings[name] === "") settings[name] = value;
  }
  return settings;
}
