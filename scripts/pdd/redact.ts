// What the Pinduoduo worker's children are given: the collector's own
// settings and the basics of a process, never a secret; and the redactor.
import { knownSecrets, redact } from "../../lib/redact.ts";

export { knownSecrets, redact };

const PASSED = /^(PATH|HOME|USERPROFILE|APPDATA|LOCALAPPDATA|SYSTEMROOT|SystemRoot|WINDIR|COMSPEC|TMPDIR|TEMP|TMP|LANG|LANGUAGE|DISPLAY|XAUTHORITY|LC_\w+|PDD_\w+|NODE_EXTRA_CA_CERTS)$/;

/** A child's environment: only what a collector needs; the agent token only when asked for (the import). */
export function childEnvironment(env: NodeJS.ProcessEnv, o: { agentToken?: boolean; extra?: Record<string, string> } = {}): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined && PASSED.test(name)) out[name] = value;
  if (o.agentToken) for (const name of ["ERP_AGENT_TOKEN", "ERP_BACKEND_URL", "PORT", "ERP_DATABASE"]) if (env[name] !== undefined) out[name] = env[name];
  return { ...out, ...o.extra };
}
