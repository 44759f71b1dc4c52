// The one redactor of what the Pinduoduo worker and the browser harness print
// or send: known secrets, secret-ish keys with their values, bearer values and
// local paths are masked first, and only then is the text cut.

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
export const knownSecrets = (env: NodeJS.ProcessEnv) => [env.ERP_WORKER_TOKEN, env.DEEPSEEK_API_KEY, env.ERP_ADMIN_PASSWORD, env.ERP_AGENT_TOKEN];

const PASSED = /^(PATH|HOME|USERPROFILE|APPDATA|LOCALAPPDATA|SYSTEMROOT|SystemRoot|WINDIR|COMSPEC|TMPDIR|TEMP|TMP|LANG|LANGUAGE|DISPLAY|XAUTHORITY|LC_\w+|PDD_\w+|NODE_EXTRA_CA_CERTS)$/;

/** A child's environment: only what a collector needs; the agent token only when asked for (the import). */
export function childEnvironment(env: NodeJS.ProcessEnv, o: { agentToken?: boolean; extra?: Record<string, string> } = {}): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined && PASSED.test(name)) out[name] = value;
  if (o.agentToken) for (const name of ["ERP_AGENT_TOKEN", "ERP_BACKEND_URL", "PORT", "ERP_DATABASE"]) if (env[name] !== undefined) out[name] = env[name];
  return { ...out, ...o.extra };
}
