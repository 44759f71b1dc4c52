// A loopback stand-in of the public backend host as its public check meets
// it: web sign-in closed, the agent channel and the pages open to the
// production token, the model state and one assistant answer.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { TlsServer } from "./tls-server.ts";

export const PUBLIC_TOKEN = "p".repeat(48);
export const PUBLIC_FILES: Record<string, string> = { "commerce.html": "<html>workbench</html>", "app.js": "console.log(1)", "styles.css": "body{}" };
export type PublicBackend = { served?: Record<string, string>; ai?: Record<string, unknown>; answer?: Record<string, unknown> };

/**
 * Registers its routes on the server it is given. `b.ai` and `b.answer` are read at each request,
 * so a test may change them between calls, while `b.served` is copied once here. Parsed assistant
 * requests are appended to the caller's `asked` array.
 */
export function publicBackend(server: TlsServer, b: PublicBackend = {}, asked: unknown[] = []): void {
  const authorised = (req: IncomingMessage) => req.headers.authorization === `Bearer ${PUBLIC_TOKEN}`;
  const send = (res: ServerResponse, status: number, body: unknown) => res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
  const body = (req: IncomingMessage) =>
    new Promise<string>((done) => {
      let text = "";
      req.on("data", (c) => (text += c)).on("end", () => done(text));
    });
  server.routes.set("/login", (_, res) => send(res, 410, { error: "网页登录已关闭，请下载岚析ERP桌面端" }));
  // The bearer token alone is not enough: a request without a non-empty `x-erp-device` header also
  // gets 401.
  server.routes.set("/api/agent/work/snapshot", (req, res) => (authorised(req) && req.headers["x-erp-device"] ? send(res, 200, { ok: true }) : send(res, 401, {})));
  // `b.served` is spread last, so an entry named `app.js` replaces the default text and a new name
  // adds a route. Without the token a page answers with a redirect, not a 401.
  for (const [name, text] of Object.entries({ ...PUBLIC_FILES, ...b.served })) server.routes.set(`/${name}`, (req, res) => (authorised(req) ? res.writeHead(200).end(text) : res.writeHead(302, { location: "https://example.com/" }).end()));
  server.routes.set("/api/session", (req, res) => (authorised(req) ? send(res, 200, { token: "page-token" }) : send(res, 401, {})));
  // Needs the bearer token and the `page-token` that `/api/session` hands out, so a client must
  // call that route first; otherwise 403.
  server.routes.set("/api/state", (req, res) => (authorised(req) && req.headers["x-erp-token"] === "page-token" ? send(res, 200, { mode: "PUBLIC_PREINTEGRATION", ai: b.ai ?? { provider: "deepseek", configured: true, model: "deepseek-flash" } }) : send(res, 403, {})));
  server.routes.set("/api/assistant", async (req, res) => {
    // Recorded before the answer goes out, so a caller holding the reply already finds its request
    // in `asked`.
    asked.push(JSON.parse(await body(req)));
    send(res, 200, b.answer ?? { provider: "deepseek", model: "deepseek-flash", reply: "第一步……\n第二步……" });
  });
}
