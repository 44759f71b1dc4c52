// One pasted message cannot freeze the host: while a page assistant request
// carries a 20,000-character pathological message, /api/health still answers
// over real HTTP. The bound here only separates a host that keeps answering
// from one that stalls for seconds, as it did; the millisecond figures come
// from bench/health-under-load.ts.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestHost, type TestHost } from "./support/agent-host.ts";

const LIMIT_MS = 1_000;
const ATTEMPTS = 3;
const MESSAGES = [`在1688找${" ".repeat(19_994)}`, `价格${" ".repeat(19_998)}`, `修复尺码图草稿${"\n".repeat(19_993)}`];

let host: TestHost;
let token: string;

beforeAll(async () => {
  host = await startTestHost();
  token = (await host.send("GET", "/api/session")).json.token;
});
afterAll(() => host.close());

/** The time of one health request sent together with the assistant request; the best of a few, as a busy machine delays some. */
async function healthBeside(message: string): Promise<number> {
  let best = Infinity;
  for (let attempt = 0; attempt < ATTEMPTS && best >= LIMIT_MS; attempt += 1) {
    const assistant = host.send("POST", "/api/assistant", { message }, { "x-erp-token": token });
    const start = performance.now();
    const health = await host.send("GET", "/api/health");
    best = Math.min(best, performance.now() - start);
    expect(health.status).toBe(200);
    const answer = await assistant;
    // Too long for a question: a clear refusal, after the shortcuts looked at it.
    expect({ status: answer.status, code: answer.json?.code }).toEqual({ status: 400, code: "INVALID" });
  }
  return best;
}

it.each(MESSAGES.map((message) => [JSON.stringify(message.slice(0, 8)), message]))(
  "/api/health still answers beside an assistant request of 20,000 characters starting %s",
  async (_, message) => {
    expect(await healthBeside(message)).toBeLessThan(LIMIT_MS);
    expect(host.failures).toEqual([]);
  },
);
