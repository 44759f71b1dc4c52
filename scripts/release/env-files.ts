// The project's environment files, read in order with later values winning:
// UTF-8 with an optional byte-order mark, blank and "#" lines skipped, one pair
// of surrounding quotes removed from a value.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

export const ENV_FILES = [".env.deepseek", ".env.public-access", ".env.worker", ".env.ui-release", ".env.backend-release"];

export function parseEnvText(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const raw of text.replace(/^\uFEFF/, "").split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith("#")) continue;
    const at = line.indexOf("=");
    if (at <= 0) continue;
    const name = line.slice(0, at).trim();
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) continue;
    let value = line.slice(at + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) value = value.slice(1, -1);
    values[name] = value;
  }
  return values;
}

export function readEnvFiles(root: string, files: readonly string[] = ENV_FILES): Record<string, string> {
  const values: Record<string, string> = {};
  for (const file of files) if (existsSync(join(root, file))) Object.assign(values, parseEnvText(readFileSync(join(root, file), "utf8")));
  return values;
}

/** One line of an environment file, the value as a JSON string; a line break in a value is refused. */
export function envLine(name: string, value: string): string {
  if (/[\r\n]/.test(value)) throw new Error(`Environment value of ${name} contains a line break`);
  return `${name}=${JSON.stringify(value)}`;
}
