// Values filled into server scripts: each must match a strict pattern and is
// written as a single-quoted shell assignment, so it can never change the script.

export const PATTERNS = {
  host: /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/,
  address: /^(?:(?:25[0-5]|2[0-4]\d|1?\d?\d)\.){3}(?:25[0-5]|2[0-4]\d|1?\d?\d)$/,
  id: /^[A-Za-z0-9][A-Za-z0-9._-]{0,80}$/,
  port: /^(?:[1-9]\d{0,3}|[1-5]\d{4}|6[0-4]\d{3}|65[0-4]\d{2}|655[0-2]\d|6553[0-5])$/,
  sha256: /^[0-9a-f]{64}$/,
  path: /^\/[A-Za-z0-9._/-]+$/,
} as const;

export type ShellValue = { name: string; value: string; pattern: keyof typeof PATTERNS };

/** The script's header of assignments; a value outside its pattern is refused by name. */
export function shellAssignments(values: ShellValue[]): string {
  return values
    .map(({ name, value, pattern }) => {
      if (!/^[A-Z][A-Z0-9_]*$/.test(name)) throw new Error(`Invalid script variable ${name}`);
      if (!PATTERNS[pattern].test(value) || (pattern === "path" && value.split("/").includes(".."))) throw new Error(`Unsafe value for ${name}`);
      return `${name}='${value}'`;
    })
    .join("\n");
}
