// The one request client of the page channel, the streamed assistant turn
// included. Every request carries the page token; a refusal becomes an Error
// with the backend's Chinese message, its `code` and the HTTP `status`.
import type { AssistantStreamEvents } from "../lib/assistant-events.ts";
import { readEventStream } from "../lib/event-stream.ts";
import { pageRoutePath, type PageRouteName } from "../lib/page-routes.ts";
import { pageRole, roleQuery, sessionToken, type PageRole } from "./session.ts";

export type ApiError = Error & { code?: string; status?: number };

export type ApiOptions = {
  signal?: AbortSignal;
  /** The page token; the session's by default. */
  token?: string;
  fetch?: Fetch;
};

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

/** How a request is sent; the page's own fetch by default. */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

async function send(path: PageRouteName, body: unknown, options: RevisedOptions, revision?: string | null): Promise<Response> {
  const headers: Record<string, string> = { "Content-Type": "application/json", "X-ERP-Token": options.token ?? sessionToken() };
  if (revision) headers["If-None-Match"] = revision;
  if (revision && options.changes) headers["X-ERP-State-Since"] = revision;
  const init: RequestInit = { method: body === undefined ? "GET" : "POST", headers, signal: options.signal };
  // The page keeps the revisioned answer itself; the browser's cache would only hold a second copy.
  if (revision !== undefined) init.cache = "no-store";
  if (body !== undefined) init.body = JSON.stringify(body);
  const transport = options.fetch ?? ((url: string, request: RequestInit) => fetch(url, request));
  try {
    return await transport(pageRoutePath(path), init);
  } catch (error) {
    // A cancelled request stays a cancellation; a request that never reached the host says so in the page's words.
    if (options.signal?.aborted) throw error;
    throw apiError(UNREACHABLE_MESSAGE, "UNREACHABLE");
  }
}

/** The answer's JSON; an answer that is not JSON fails in the page's words. */
async function answerOf(response: Response): Promise<any> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    throw apiError(NOT_JSON_MESSAGE, "NOT_JSON", response.status);
  }
}

/** The refusal a non-2xx answer carries; a 401 also sends the document to sign in again once start-up is done. */
function refusalOf(status: number, answer: any): ApiError {
  const code = answer && typeof answer.code === "string" ? answer.code : undefined;
  if (status === 401) {
    if (leaveOnExpiry) leaveFor(expiredAddress(pageRole(), window.location.hash));
    return apiError(EXPIRED_MESSAGE, code ?? "UNAUTHORIZED", 401);
  }
  const message = answer && typeof answer.message === "string" && answer.message ? answer.message : "请求失败";
  return apiError(message, code, status);
}

const ok = (status: number) => status >= 200 && status <= 299;

/** GET `/api/` + path without a body, else a JSON POST. Resolves with the parsed answer. */
export async function api<T = any>(path: PageRouteName, body?: unknown, options: ApiOptions = {}): Promise<T> {
  const response = await send(path, body, options);
  const answer = await answerOf(response);
  if (!ok(response.status)) throw refusalOf(response.status, answer);
  return answer as T;
}

/** What a GET of a revisioned answer gives: the answer with its revision, or `unchanged` when the page holds it already. */
export type Revised<T> = { value: T; revision: string | null } | "unchanged";

export type RevisedOptions = ApiOptions & {
  /** Asks for only the changes since the revision held, where the host still knows it. */
  changes?: boolean;
};

/**
 * GET `/api/` + path naming the revision the page holds: the host answers 304
 * without a body while it is current, and nothing is read or parsed then.
 */
export async function apiRevised<T = any>(path: PageRouteName, revision: string | null, options: RevisedOptions = {}): Promise<Revised<T>> {
  const response = await send(path, undefined, options, revision);
  if (response.status === 304) return "unchanged";
  const answer = await answerOf(response);
  if (!ok(response.status)) throw refusalOf(response.status, answer);
  return { value: answer as T, revision: response.headers.get("ETag") };
}

/**
 * Posts one assistant turn to the streamed route; `onReply` gets the reply
 * text as it grows, and the turn's answer resolves. A refusal before the
 * stream, or an `error` event in it, fails like any other request: the
 * backend's message with its code.
 */
export async function streamAssistant(
  request: unknown,
  onReply?: (text: AssistantStreamEvents["reply"]["text"]) => unknown,
  options: ApiOptions = {},
): Promise<AssistantStreamEvents["result"]> {
  const response = await send("assistant/stream", request, options);
  if (!ok(response.status)) throw refusalOf(response.status, await answerOf(response));
  let result: AssistantStreamEvents["result"] | undefined;
  await readEventStream(response.body, async ({ event, data }) => {
    const value: unknown = JSON.parse(data);
    const members = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
    if (event === "reply") {
      if (onReply) await onReply(members.text as string);
    } else if (event === "result") {
      result = members;
      return false;
    } else if (event === "error") {
      const message = typeof members.message === "string" && members.message !== "" ? members.message : "回复失败";
      throw apiError(message, typeof members.code === "string" ? members.code : undefined);
    }
    return true;
  });
  if (result === undefined) throw apiError("回复连接中断，请重试");
  return result;
}
