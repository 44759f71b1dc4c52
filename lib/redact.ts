// The one redactor of what collection workers and the browser harness print,
// send or keep: known secrets, secret-ish keys with their values, bearer
// values and local paths are masked first, and only then is the text cut.
// Only a window a few times the kept length is masked (see clean-window).
import { cleanedHead, pastWord } from "./clean-window.ts";

// A key ends its run of word characters and dashes, and the match starts at the run's first word character.
// The run is entered once from its start (no retry from each place inside it), its leading dashes kept.
const KEYED = /(?<![\w-])(?=(-*))\1([\w-]*(token|password|passwd|cookie|secret|authorization|api[_-]?key)\b\s*[:=]\s*\S+)/gi;
const BEARER = /\bBearer\s+\S+/gi;
// A path at the start or after a blank, quote, bracket or "="; an address's own path follows "//host" and stays.
const PATH = /(^|[\s"'(=])((?:[A-Za-z]:[\\/]|\/)(?:[^\s"'\\/]+[\\/])+[^\s"']*)/g;

function masked(text: string, known: readonly (string | undefined)[]): string {
  let out = text;
  for (const secret of known) if (secret && secret.length >= 8) out = out.split(secret).join("[redacted]");
  return out
    .replace(BEARER, "[redacted]")
    .replace(KEYED, (_all, dashes: string) => `${dashes}[redacted]`)
    .replace(PATH, (_all, lead: string) => `${lead}[path]`);
}

/** The value as text with every secret masked, then cut to `limit` characters. */
export function redact(value: unknown, known: readonly (string | undefined)[] = [], limit = 200): string {
  const text = value instanceof Error ? value.message : typeof value === "string" ? value : JSON.stringify(value) ?? String(value);
  const secrets = known.filter((secret): secret is string => typeof secret === "string" && secret.length >= 8);
  // A window never ends inside a known secret, which would leave its first part unmasked.
  const widen = (whole: string, end: number) => {
    let at = pastWord(whole, end);
    for (let moved = true; moved; ) {
      moved = false;
      for (const secret of secrets) {
        const found = whole.indexOf(secret, Math.max(0, at - secret.length + 1));
        if (found >= 0 && found < at && found + secret.length > at) {
          at = pastWord(whole, found + secret.length);
          moved = true;
        }
      }
    }
    return at;
  };
  return cleanedHead(text, limit, (window) => masked(window, secrets), (cleaned) => cleaned.slice(0, limit), widen);
}

/** The secrets of an environment that no output may carry. */
export const knownSecrets = (env: Readonly<Record<string, string | undefined>>) => [env.ERP_WORKER_TOKEN, env.DEEPSEEK_API_KEY, env.ERP_ADMIN_PASSWORD, env.ERP_AGENT_TOKEN];
