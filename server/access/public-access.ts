// Single-password public mode: a host published under an HTTPS origin behind a
// reverse proxy admits, besides the agent secret, desktop tokens that its own
// log-in issues against one administrator password.
import type { IncomingMessage, ServerResponse } from "node:http";
import { jsonContentType, readBody, sendFailure, sendJson } from "../http/index.ts";
import { fault } from "../store/index.ts";
import { DESKTOP_TOKEN_MS, desktopTokenValid, issueDesktopToken, signingKey } from "./desktop-token.ts";
import { clientAddress, loginFailures } from "./login-failures.ts";
import { safeEqual } from "./safe-equal.ts";

/** Who, besides the holder of the agent secret, may use a host. */
export type AccessRule = {
  /** The public origin. */
  origin: string;
  /** The origin's host and port as a `Host` header shows them. */
  host: string;
  /** True when the request carries a token this rule accepts. */
  authorized(req: IncomingMessage): boolean;
  /** Answers a log-in request whole; only in single-password public mode. */
  login?(req: IncomingMessage, res: ServerResponse): Promise<void>;
};

export type PublicAccessOptions = {
  origin?: string;
  password?: string;
  /** The agent secret. */
  secret: string;
  now?: () => number;
};

const LOGIN_BODY_LIMIT = 4096;
/** Every log-in of this mode tries the one administrator password: one account, whatever name a caller sends. */
const ADMINISTRATOR = "administrator";
const START_FAILURE = "Public mode requires an HTTPS origin and an admin password of at least 8 characters";

/** An HTTPS origin written exactly in origin form: no path, no trailing slash, no user part. */
export function httpsOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.origin === value;
  } catch {
    return false;
  }
}

function bearer(req: IncomingMessage): string {
  const header = req.headers.authorization ?? "";
  return header.startsWith("Bearer ") ? header.slice("Bearer ".length) : header;
}

/** The public-mode access rule, or none when no origin is configured. */
export function publicAccess(options: PublicAccessOptions): AccessRule | undefined {
  const { origin, password, secret } = options;
  if (origin === undefined || origin === "") return undefined;
  if (!httpsOrigin(origin) || typeof password !== "string" || password.length < 8) throw new Error(START_FAILURE);
  const now = options.now ?? Date.now;
  const key = signingKey(secret, password);
  const failures = loginFailures();

  async function login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      // Only the desktop program, which sends none of these, may log in.
      if (req.headers.origin !== undefined || req.headers["sec-fetch-site"] !== undefined || req.headers["sec-fetch-mode"] === "navigate") {
        throw fault(403, "DESKTOP_ONLY", "请在岚析ERP桌面端登录");
      }
      if (!jsonContentType(req)) throw fault(415, "CONTENT_TYPE", "仅支持 JSON");
      const attempt = { client: clientAddress(req), account: ADMINISTRATOR };
      if (failures.locked(attempt, now())) throw fault(429, "LOGIN_LIMIT", "尝试次数过多，请15分钟后重试");
      const text = (await readBody(req, LOGIN_BODY_LIMIT)).toString("utf8");
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw fault(400, "JSON", "JSON 格式无效");
      }
      // Guesses sent at once all passed the check above while their bodies arrived: each takes its place now.
      if (!failures.reserve(attempt, now())) throw fault(429, "LOGIN_LIMIT", "尝试次数过多，请15分钟后重试");
      const given = typeof body === "object" && body !== null ? (body as { password?: unknown }).password : undefined;
      if (typeof given !== "string" || !safeEqual(given, password as string)) {
        throw fault(401, "LOGIN_FAILED", "访问口令不正确，请重试");
      }
      failures.clear(attempt);
      const expiresAt = now() + DESKTOP_TOKEN_MS;
      sendJson(res, 200, { token: issueDesktopToken(key, expiresAt), expiresAt: new Date(expiresAt).toISOString() });
    } catch (error) {
      sendFailure(res, error);
    }
  }

  return {
    origin,
    host: new URL(origin).host,
    authorized: (req) => desktopTokenValid(key, bearer(req), now()),
    login,
  };
}
