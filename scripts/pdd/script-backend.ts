// The backend client of the operator scripts: the local backend host's agent
// channel, with the address, token and database folder of the settings.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { backendURL } from "../../lib/agent-channel.ts";
import { serviceClient } from "../../server/local-service/service-client.ts";
import { APPLICATION_ROOT } from "./settings.ts";

export type ScriptBackend = {
  url: string;
  call(operation: string, input?: Record<string, unknown>): Promise<any>;
  /**
   * Shorthand for the three record operations. Each resolves to whatever the backend answers,
   * unchecked by type.
   */
  store: { list(kind: string): Promise<any[]>; get(kind: string, id: string): Promise<any>; put(kind: string, record: unknown, expected?: number): Promise<any> };
};

export function scriptBackend(env: NodeJS.ProcessEnv = process.env): ScriptBackend {
  // An explicit backend address wins. Otherwise the local host is used with PORT, or 4183 when
  // that is unset or empty.
  const url = backendURL(env.ERP_BACKEND_URL || `http://127.0.0.1:${env.PORT || 4183}/`);
  const database = env.ERP_DATABASE ? resolve(env.ERP_DATABASE) : join(APPLICATION_ROOT, "data", "production", "commerce.sqlite");
  // The token file is looked for in the database's own folder, so setting ERP_DATABASE moves both.
  // It is read only when ERP_AGENT_TOKEN is unset or empty, and a missing file then throws here,
  // before any call.
  const token = env.ERP_AGENT_TOKEN || readFileSync(join(dirname(database), "agent-access-token"), "utf8").trim();
  const client = serviceClient({ url, token, deviceId: "maintenance-cli" });
  return {
    url,
    call: (operation, input) => client.call(operation, input),
    store: {
      list: (kind) => client.call("records/list", { kind }),
      get: (kind, id) => client.call("records/get", { kind, id }),
      // expected is left out of the input entirely when not given, while an expected of 0 is still
      // sent.
      put: (kind, record, expected) => client.call("records/put", expected === undefined ? { kind, record } : { kind, record, expected }),
    },
  };
}
