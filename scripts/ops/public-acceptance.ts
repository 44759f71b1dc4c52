// public-acceptance: the public backend as a seller's desktop meets it, over
// HTTPS with certificate checks. Web sign-in is closed (/login answers 410),
// so the check signs in through the agent channel with the production token;
// then the served workbench files must be the release's, the state must have
// the model configured, and one question must get a real model answer.
import { readFileSync, existsSync, realpathSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { join, resolve } from "node:path";
import { parseEnvText, readEnvFiles } from "../release/env-files.ts";
import { sha256 } from "../release/files.ts";
import { runTool } from "../release/tool.ts";

export const SERVER_ENV = "/etc/verdisk/runtime.env";
export const LIVE_RELEASE = "/var/www/verdisk/current";
export const QUESTION = "我刚开始用这个系统，还没有连接店铺，先告诉我最简单的三步，暂时不要创建或修改任何东西。";
/**
 * Fetched one by one in this order, and the first file that differs ends the check with its name
 * in the error.
 */
export const SERVED_FILES = ["commerce.html", "app.js", "styles.css"];
const DEVICE = "public-acceptance";

export type AcceptanceOptions = {
  project?: string;
  /** The server's runtime.env; when it exists the release is the live link. */
  serverEnv?: string;
  liveRelease?: string;
  /**
   * Stands in for process.env as a whole; the two sources are not merged.
   */
  settings?: Record<string, string | undefined>;
  /** Extra trust roots (a test certificate). */
  ca?: string;
};

type Answer = { status: number; body: Buffer };

/**
 * Resolves with the status and the whole body for an error status too, so the caller has to judge
 * the code. Connection, certificate and timeout errors reject instead.
 */
function call(url: URL, o: { method?: string; headers?: Record<string, string>; body?: unknown; timeout: number; ca?: string }): Promise<Answer> {
  return new Promise((done, fail) => {
    // An absent body sends nothing, while an empty object still goes out as the two bytes {} with
    // its content type and length.
    const payload = o.body === undefined ? undefined : Buffer.from(JSON.stringify(o.body));
    const req = httpsRequest(url, { method: o.method ?? "GET", rejectUnauthorized: true, ...(o.ca ? { ca: o.ca } : {}), headers: { ...o.headers, ...(payload ? { "content-type": "application/json", "content-length": String(payload.length) } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk)).on("end", () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) })).on("error", fail);
    });
    // This limits silence on the socket, not the total time. Destroying the request with an error
    // raises its error event, which rejects the promise.
    req.setTimeout(o.timeout, () => req.destroy(new Error(`${url.pathname} timed out`)));
    req.on("error", fail);
    req.end(payload);
  });
}

/**
 * Bad JSON, null and plain values become an empty object, so the caller's own field check fails
 * with its message instead of a parse error. The HTTP status is not looked at here.
 */
const json = (answer: Answer): Record<string, unknown> => {
  try {
    const value = JSON.parse(answer.body.toString("utf8")) as unknown;
    return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

export async function publicAcceptance(o: AcceptanceOptions = {}): Promise<string> {
  const settings = o.settings ?? process.env;
  const serverEnv = o.serverEnv ?? (settings.ERP_ACCEPTANCE_ENV || SERVER_ENV);
  // This one test picks both the settings and the files to compare with, so the two come from the
  // same place.
  const onServer = existsSync(serverEnv);
  const project = resolve(o.project ?? join(import.meta.dirname, "..", ".."));
  const values = onServer ? parseEnvText(readFileSync(serverEnv, "utf8")) : readEnvFiles(project);
  // Resolving the link once pins the release folder, so a switch of the link during the check
  // cannot mix files of two releases.
  const release = onServer ? realpathSync(o.liveRelease ?? (settings.ERP_ACCEPTANCE_RELEASE || LIVE_RELEASE)) : project;
  const origin = values.ERP_PUBLIC_ORIGIN || settings.ERP_BACKEND_PUBLIC_ORIGIN || "https://example.com";
  const base = URL.canParse(origin) ? new URL(origin) : null;
  if (!base || base.protocol !== "https:" || base.username || base.password) throw new Error("The public check runs only against an HTTPS origin");
  const token = values.ERP_AGENT_TOKEN ?? "";
  if (token.length < 32) throw new Error("Production agent token unavailable");
  const bearer = { authorization: `Bearer ${token}` };
  const at = (path: string) => new URL(path, base);

  const signIn = await call(at("/api/agent/work/snapshot"), { method: "POST", headers: { ...bearer, "x-erp-device": DEVICE }, body: {}, timeout: 30_000, ca: o.ca });
  if (signIn.status !== 200) throw new Error(`Agent sign-in failed (HTTP ${signIn.status})`);

  for (const name of SERVED_FILES) {
    const served = await call(at(`/${name}`), { headers: bearer, timeout: 30_000, ca: o.ca });
    // A configured UI root takes the place of the release's dist folder.
    const own = join(values.ERP_UI_ROOT || join(release, "dist"), name);
    if (served.status !== 200 || !existsSync(own) || sha256(served.body) !== sha256(readFileSync(own))) throw new Error(`Served file differs from the release: ${name}`);
  }

  // The page token from this answer must be sent with the state and assistant calls below, so the
  // session comes first.
  const session = json(await call(at("/api/session"), { headers: bearer, timeout: 10_000, ca: o.ca }));
  if (typeof session.token !== "string") throw new Error("Page session unavailable");
  const page = { ...bearer, "x-erp-token": session.token };
  const state = json(await call(at("/api/state"), { headers: page, timeout: 10_000, ca: o.ca }));
  const ai = (state.ai ?? {}) as Record<string, unknown>;
  if (ai.configured !== true || ai.provider !== "deepseek") throw new Error("AI not configured");
  const lines = [`PUBLIC_STATE=authenticated, AI=deepseek, mode=${String(state.mode ?? "")}`];

  // The model gets 60 seconds, against 10 for the calls before it.
  const answer = json(await call(at("/api/assistant"), { method: "POST", headers: page, body: { message: QUESTION }, timeout: 60_000, ca: o.ca }));
  const reply = typeof answer.reply === "string" ? answer.reply.trim() : "";
  if (answer.provider !== "deepseek" || !reply) throw new Error("Real model response missing");
  // Line breaks and the blanks around them shrink to one space, so the reply stays on its output
  // line: "a  \n\n b" becomes "a b". The lookbehind lets a match start only at the head of a run
  // of blanks, which avoids rescanning long runs.
  lines.push(`PUBLIC_AI_MODEL=${String(answer.model ?? ai.model ?? "")}`, `PUBLIC_AI_REPLY=${reply.replace(/(?<!\s)\s*\n\s*/g, " ")}`, "PUBLIC_LOGIN_ASSET_HASHES_AI=OK");
  return lines.join("\n");
}

runTool(import.meta.url, () => publicAcceptance());
