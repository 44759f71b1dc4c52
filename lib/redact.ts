// The one redactor of what collection workers and the browser harness print,
// send or keep: known secrets, secret-ish keys with their values, bearer
// values and local paths are masked first, and only then is the text cut.

const KEYED = /\b[\w-]*(token|password|passwd|cookie|secret|authorization|api[_-]?key)\b\s*[:=]\s*\S+/gi;
const BEARER = /\bBearer\s+\S+/gi;
// A path at the start or after a blank, quote, bracket or "="; an address's own path follows "//host" and stays.
const PATH = /(^|[\s"'(=])((?:[A-Za-z]:[\\/]|\/)(?:[^\s"'\\/]+[\\/])+[^\s"']*)/g;

/** The value as text with every secret masked, then cut to `limit` characters. */
export function redact(value: unknown, known: readonly (string | undefined)[] = [], limit = 200): string {
  let text = value instanceof Error ? value.message : typeof value === "string" ? value : JSON.stringify(value) ?? String(value);
  for (const secret of known) if (secret && secret.length >= 8) text = text.split(secret).join("[redacted]");
  text = text.replace(BEARER, "[redacted]").replace(KEYED, "[redacted]").replace(PATH, (_all, lead: string) => `${lead}[path]`);
  return text.slice(0, limit);
}

/** The secrets of an environment that no output may carry. */
export const knownSecrets = (env: Readonly<Record<string, string | undefined>>) => [env.ERP_WORKER_TOKEN, env.DEEPSEEK_API_KEY, env.ERP_ADMIN_PASSWORD, env.ERP_AGENT_TOKEN];

