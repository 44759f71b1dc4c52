// The real main process whose business calls reach a real agent service: a
// loopback backend host over a temp database, with the model answered by the
// scripted chat-completions stub. Pages still come from the page double.
import { BackendClient } from "../../desktop/backend-client/backend-client.ts";
import type { DesktopServices } from "../../desktop/main/context/services.ts";
import { startChatStub, type ChatStub } from "../stubs/chat-completions.ts";
import { AGENT_SECRET, startTestHost, type TestHost } from "./agent-host.ts";
import { startDesktop, type StartedDesktop } from "./desktop.ts";
import type { Fixtures } from "../../desktop/practice/fixture-sites.ts";
import type { TestRuntimeOptions } from "../../desktop/runtime/api.ts";

export const MODEL_KEY = "sk-test-0123456789abcdef";
export const AGENT_DEVICE = "desktop-test-device";

export type AgentDesktop = StartedDesktop & { host: TestHost; stub: ChatStub; client: BackendClient };

export async function startAgentDesktop(o: { assistantPage?: string; realRunner?: boolean; services?: Partial<DesktopServices>; fx?: Fixtures; modelKey?: string; runtime?: TestRuntimeOptions } = {}): Promise<AgentDesktop> {
  const stub = await startChatStub();
  const host = await startTestHost({ env: { DEEPSEEK_API_KEY: o.modelKey ?? MODEL_KEY, DEEPSEEK_ENDPOINT: stub.endpoint } });
  const client = new BackendClient({ url: `http://127.0.0.1:${host.port}`, token: AGENT_SECRET, deviceId: AGENT_DEVICE });
  const services: Partial<DesktopServices> = { ...o.services };
  // The program's own runner over the real records, unless the test brings its double.
  if (o.realRunner) services.createRunner = undefined;
  let started: StartedDesktop;
  try {
    started = await startDesktop({
      doubles: { agent: { call: (operation, input) => client.call(operation, input ?? {}), store: client.store }, assistantPage: o.assistantPage },
      services,
      fx: o.fx,
      runtime: o.runtime,
    });
  } catch (error) {
    await host.close();
    await stub.close();
    throw error;
  }
  return {
    ...started,
    host,
    stub,
    client,
    async close() {
      await started.close();
      await host.close();
      await stub.close();
    },
  };
}
