// A loopback stand-in for the daily exchange-rate service: GET
// /v6/latest/<code> answers what the test set for that base currency (a JSON
// answer, an error status, a redirect) and every request is recorded.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export type RateAnswer = {
  result?: string;
  base_code?: string;
  time_last_update_unix?: number;
  time_next_update_unix?: number;
  rates?: Record<string, number>;
  [member: string]: unknown;
};

export type RateStep =
  | { kind: "json"; body: unknown }
  | { kind: "status"; status: number }
  | { kind: "redirect"; location: string }
  | { kind: "text"; body: string };

export type RateRequest = { method: string; path: string; headers: IncomingHttpHeaders };

export type RateService = {
  /** The service's base address (loopback, plain HTTP). */
  origin: string;
  requests: RateRequest[];
  /** Sets the answer for one base currency until changed. */
  answer(base: string, step: RateStep): void;
  close(): Promise<void>;
};

/** A successful answer dated `updated` (ms) with the given rates. */
export function rateAnswer(base: string, updated: number, rates: Record<string, number>, nextUpdate?: number): RateAnswer {
  const answer: RateAnswer = { result: "success", base_code: base, time_last_update_unix: Math.floor(updated / 1000), rates };
  if (nextUpdate !== undefined) answer.time_next_update_unix = Math.floor(nextUpdate / 1000);
  return answer;
}

export async function startRateService(): Promise<RateService> {
  const steps = new Map<string, RateStep>();
  const requests: RateRequest[] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    requests.push({ method: request.method ?? "", path, headers: request.headers });
    const match = /^\/v6\/latest\/([A-Z]{3})$/.exec(path);
    const step = match ? steps.get(match[1]) : undefined;
    if (!step) {
      response.writeHead(404, { "Content-Type": "application/json" }).end('{"result":"error","error-type":"unsupported-code"}');
      return;
    }
    if (step.kind === "json") response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(step.body));
    else if (step.kind === "text") response.writeHead(200, { "Content-Type": "application/json" }).end(step.body);
    else if (step.kind === "redirect") response.writeHead(302, { Location: step.location }).end();
    else response.writeHead(step.status, { "Content-Type": "application/json" }).end("{}");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer: (base, step) => void steps.set(base, step),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
