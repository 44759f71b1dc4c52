// The one request function of the page channel. Every request carries the
// page token; a refusal becomes an Error with the backend's Chinese message,
// its `code` and the HTTP `status`.
import { pageRole, roleQuery, sessionToken, type PageRole } from "./session.ts";

export type ApiError = Error & { code?: string; status?: number };

export type ApiOptions = { signal?: AbortSignal };

export const NOT_JSON_MESSAGE = "本机服务没有返回有效数据：请先在程序目录运行 npm start 启动本机服务，再打开 http://127.0.0.1:4183/ 。";
export const UNREACHABLE_MESSAGE = "无法连接本机服务，请求未送达";
export const EXPIRED_MESSAGE = "登录已过期，请重新登录";

export function apiError(message: string, code?: string, status?: number): ApiError {
  const error: ApiError = new Error(message);
  if (code !== undefined) error.code = code;
  if (status !== undefined) error.status = status;
  return error;
}

/**
 * Where a 401 sends the document: the site root, keeping the role query in the
 * desktop roles (and the workbench tab's hash route) so that the desktop's tab
 * or assistant view reloads as itself rather than as a browser workbench.
 */
export function expiredAddress(role: PageRole, hash = ""): string {
  if (role === "browser") return "/";
  return `/${roleQuery(role)}${role === "desktop-workbench" ? hash : ""}`;
}

// Until start-up has finished, a 401 fails start-up instead of reloading: a
// lapsed authorisation would otherwise reload the page again and again.
let leaveOnExpiry = false;

/** Called once start-up succeeded: from then on a 401 reloads the page. */
export function armSessionExpiry(): void {
  leaveOnExpiry = true;
}

/** Loads the address anew, also when only its hash differs from the current one (which alone would not reload). */
function leaveFor(address: string): void {
  const here = window.location;
  const target = new URL(address, here.href);
  if (target.pathname !== here.pathname || target.search !== here.search) return here.assign(target.href);
  if (target.hash !== here.hash) window.history.replaceState(null, "", target.href);
  here.reload();
}

/** GET `/api/` + path without a body, else a JSON POST. Resolves with the parsed answer. */
export async function api<T = any>(path: string, body?: unknown, options: ApiOptions = {}): Promise<T> {
  return answerOf<T>(await send(path, body, options));
}

/** What a GET of a revisioned answer gives: the answer with its revision, or `unchanged` when the page holds it already. */
export type Revised<T> = { value: T; revision: string | null } | "unchanged";

/**
 * GET `/api/` + path naming the revision the page holds: the host answers 304
 * without a body while it is current, and nothing is read or parsed then.
 */
export async function apiRevised<T = any>(path: string, revision: string | null, options: ApiOptions = {}): Promise<Revised<T>> {
  const response = await send(path, undefined, options, revision);
  if (response.status === 304) return "unchanged";
  return { value: await answerOf<T>(response), revision: response.headers.get("ETag") };
}

async function send(path: string, body: unknown, options: ApiOptions, revision?: string | null): Promise<Response> {
  const headers: Record<string, string> = { "Content-Type": "application/json", "X-ERP-Token": sessionToken() };
  if (revision) headers["If-None-Match"] = revision;
  const init: RequestInit = { method: body === undefined ? "GET" : "POST", headers, signal: options.signal };
  // The page keeps the revisioned answer itself; the browser's cache would only hold a second copy.
  if (revision !== undefined) init.cache = "no-store";
  if (body !== undefined) init.body = JSON.stringify(body);
  try {
    return await fetch(`/api/${path}`, init);
  } catch (error) {
    // A cancelled request stays a cancellation; a request that never reached the host says so in the page's words.
    if (options.signal?.aborted) throw error;
    throw apiError(UNREACHABLE_MESSAGE, "UNREACHABLE");
  }
}

/** The parsed answer, or the refusal as an `ApiError`. */
async function answerOf<T>(response: Response): Promise<T> {
  const text = await response.text();
  let answer: any;
  try {
    answer = JSON.parse(text);
  } catch {
    throw apiError(NOT_JSON_MESSAGE, "NOT_JSON", response.status);
  }
  const code = answer && typeof answer.code === "string" ? answer.code : undefined;
  if (response.status === 401) {
    if (leaveOnExpiry) leaveFor(expiredAddress(pageRole(), window.location.hash));
    throw apiError(EXPIRED_MESSAGE, code ?? "UNAUTHORIZED", 401);
  }
  if (response.status < 200 || response.status > 299) {
    const message = answer && typeof answer.message === "string" && answer.message ? answer.message : "请求失败";
    throw apiError(message, code, response.status);
  }
  return answer as T;
}
