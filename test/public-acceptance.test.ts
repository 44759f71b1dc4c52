// The public check against a loopback HTTPS backend with a test certificate
// that answers as the public host does: web sign-in closed, the agent channel
// and the pages open to the production token.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { publicAcceptance, QUESTION } from "../scripts/ops/public-acceptance.ts";
import { tlsServer, type TlsServer } from "./support/tls-server.ts";

const TOKEN = "p".repeat(48);
const FILES: Record<string, string> = { "commerce.html": "<html>workbench</html>", "app.js": "console.log(1)", "styles.css": "body{}" };
let server: TlsServer;
let root: string;
const asked: unknown[] = [];

type Backend = { served?: Record<string, string>; ai?: Record<string, unknown>; answer?: Record<string, unknown> };

function backend(b: Backend = {}) {
  const authorised = (req: IncomingMessage) => req.headers.authorization === `Bearer ${TOKEN}`;
  const send = (res: ServerResponse, status: number, body: unknown) => res.writeHead(status, { "content-type": "application/json" }).end(typeof body === "string" ? body : JSON.stringify(body));
  const body = (req: IncomingMessage) => new Promise<string>((done) => {
    let text = "";
    req.on("data", (c) => (text += c)).on("end", () => done(text));
  });
  server.routes.set("/login", (_, res) => send(res, 410, { error: "网页登录已关闭，请下载岚析ERP桌面端" }));
  server.routes.set("/api/agent/work/snapshot", (req, res) => (authorised(req) && req.headers["x-erp-device"] ? send(res, 200, { ok: true }) : send(res, 401, {})));
  for (const [name, text] of Object.entries({ ...FILES, ...b.served })) server.routes.set(`/${name}`, (req, res) => (authorised(req) ? res.writeHead(200).end(text) : res.writeHead(302, { location: "https://example.com/" }).end()));
  server.routes.set("/api/session", (req, res) => (authorised(req) ? send(res, 200, { token: "page-token" }) : send(res, 401, {})));
  server.routes.set("/api/state", (req, res) => (authorised(req) && req.headers["x-erp-token"] === "page-token" ? send(res, 200, { mode: "PUBLIC_PREINTEGRATION", ai: b.ai ?? { provider: "deepseek", configured: true, model: "deepseek-flash" } }) : send(res, 403, {})));
  server.routes.set("/api/assistant", async (req, res) => {
    asked.push(JSON.parse(await body(req)));
    send(res, 200, b.answer ?? { provider: "deepseek", model: "deepseek-flash", reply: "第一步……\n第二步……" });
  });
}

beforeAll(async () => {
  server = await tlsServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.routes.clear();
  asked.length = 0;
  rmSync(root, { recursive: true, force: true });
});

/** A server layout: runtime.env and the live link to a release with its built pages. */
function serverLayout(env: string) {
  root = mkdtempSync(join(tmpdir(), "erp-public-"));
  const release = join(root, "releases", "4.5.19-abc");
  mkdirSync(join(release, "dist"), { recursive: true });
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(release, "dist", name), text);
  symlinkSync(release, join(root, "current"));
  writeFileSync(join(root, "runtime.env"), env);
  return { serverEnv: join(root, "runtime.env"), liveRelease: join(root, "current"), ca: server.ca, settings: {} };
}
const production = () => `ERP_PUBLIC_ORIGIN="${server.origin}"\nERP_AGENT_TOKEN="${TOKEN}"\n`;

describe("public-acceptance", () => {
  it("signs in with the production token, checks the served files, the model state and one real answer", async () => {
    backend();
    const lines = await publicAcceptance(serverLayout(production()));
    expect(lines.split("\n")).toEqual(["PUBLIC_STATE=authenticated, AI=deepseek, mode=PUBLIC_PREINTEGRATION", "PUBLIC_AI_MODEL=deepseek-flash", "PUBLIC_AI_REPLY=第一步…… 第二步……", "PUBLIC_LOGIN_ASSET_HASHES_AI=OK"]);
    expect(asked).toEqual([{ message: QUESTION }]);
    expect(server.requests.some((r) => r.path === "/login")).toBe(false);
  });

  it.each([
    ["another token", { env: () => `ERP_PUBLIC_ORIGIN="${server.origin}"\nERP_AGENT_TOKEN="${"x".repeat(48)}"\n` }, "Agent sign-in failed (HTTP 401)"],
    ["no production token", { env: () => `ERP_PUBLIC_ORIGIN="${server.origin}"\n` }, "Production agent token unavailable"],
    ["a plain-HTTP origin", { env: () => `ERP_PUBLIC_ORIGIN="http://127.0.0.1:1"\nERP_AGENT_TOKEN="${TOKEN}"\n` }, "The public check runs only against an HTTPS origin"],
    ["a script other than the release's", { backend: { served: { "app.js": "tampered" } } }, "Served file differs from the release: app.js"],
    ["the model not configured", { backend: { ai: { provider: "rules", configured: false } } }, "AI not configured"],
    ["a rule-based answer", { backend: { answer: { provider: "rules", reply: "规则回答" } } }, "Real model response missing"],
    ["an empty answer", { backend: { answer: { provider: "deepseek", reply: "  " } } }, "Real model response missing"],
  ])("fails with %s", async (_, c: { env?: () => string; backend?: Backend }, message) => {
    backend(c.backend);
    await expect(publicAcceptance(serverLayout((c.env ?? production)()))).rejects.toThrow(message);
  });

  it("refuses a server whose certificate it does not trust", async () => {
    backend();
    await expect(publicAcceptance({ ...serverLayout(production()), ca: undefined })).rejects.toThrow(/certificate/i);
  });
});
