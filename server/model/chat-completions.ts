// One chat-completions exchange with the model provider: a POST with the bearer
// key, redirects refused, one time-out over the whole exchange (reading a
// streamed body included) and the caller's cancellation. A non-2xx answer is
// handed back, not raised, so the caller can report its status.
import type { ChatAnswer, ChatRequest, ProviderError } from "./chat-format.ts";
import { AI_RETRIES, retryAIRequest, type Sleep } from "./retry.ts";
import { failureCause, recorderOf, refusedOutcome } from "./model-outcome.ts";
import { concealSecret, withoutSecret } from "./secret.ts";
import { modelSettings, type ModelEnvironment } from "./settings.ts";
import { streamedCompletion, type ReplyHandler } from "./streamed-completion.ts";

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

export type Timers = {
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
};

export type CompletionOptions = {
  /** Aborts the whole exchange, reading of a streamed body included. */
  timeoutMs: number;
  /** The caller's cancellation. */
  signal?: AbortSignal;
  /** Given: the answer is read as a stream and the visible reply is passed on as it grows. */
  onReply?: ReplyHandler;
  /** The settings, read at each call; none by default. */
  env?: ModelEnvironment;
  fetch?: Fetcher;
  timers?: Timers;
};

const systemTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function timeoutError(ms: number): Error {
  return Object.assign(new Error(`模型请求超时（${ms / 1000} 秒）`), { name: "TimeoutError" });
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? Object.assign(new Error("模型请求已取消"), { name: "AbortError" });
}

/** Settles with the work, or with the abort reason as soon as the signal fires. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  // The work fails too once its fetch is aborted; that late failure is expected.
  work.catch(() => undefined);
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(abortReason(signal));
    signal.addEventListener("abort", stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", stop));
  });
}

function providerError(body: unknown): ProviderError | null {
  const error = typeof body === "object" && body !== null ? (body as { error?: unknown }).error : undefined;
  if (typeof error !== "object" || error === null) return null;
  const message = (error as { message?: unknown }).message;
  return typeof message === "string" ? (error as ProviderError) : null;
}

async function refusedAnswer(response: Response, key: string): Promise<ChatAnswer> {
  const text = await response.text();
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: only the status is reported.
  }
  const clean = withoutSecret(body, key);
  return { ok: false, status: response.status, error: providerError(clean), body: clean };
}

export async function chatCompletion(request: ChatRequest, options: CompletionOptions): Promise<ChatAnswer> {
  const settings = modelSettings(options.env ?? {});
  if (settings.apiKey === "") throw new Error("未配置模型密钥");
  const send: Fetcher = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const timers = options.timers ?? systemTimers;
  const controller = new AbortController();
  const { signal } = controller;
  const cancel = () => controller.abort(options.signal?.reason);
  const timer = timers.setTimeout(() => controller.abort(timeoutError(options.timeoutMs)), options.timeoutMs);
  if (options.signal?.aborted) cancel();
  else options.signal?.addEventListener("abort", cancel, { once: true });

  const onReply = options.onReply;
  const shown: ReplyHandler = (text) => {
    if (signal.aborted) throw abortReason(signal);
    return onReply?.(text);
  };

  const recorder = recorderOf(options.env);
  const exchange = async (): Promise<ChatAnswer> => {
    const response = await send(settings.endpoint, {
      method: "POST",
      headers: { Authorization: `Bearer ${settings.apiKey}`, "Content-Type": "application/json" },
      body: JSON.stringify(request),
      redirect: "error",
      signal,
    });
    // A transport that does not refuse redirects itself still gets no redirect through.
    if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error("模型服务返回重定向，已拒绝");
    }
    if (!response.ok) {
      const refused = await refusedAnswer(response, settings.apiKey);
      if (refused.ok === false) recorder?.record(refusedOutcome(refused, new Date()));
      return refused;
    }
    const answer: ChatAnswer = { ok: true, status: response.status, completion: await streamedCompletion(response, shown) };
    recorder?.record({ state: "answered", cause: "", at: new Date().toISOString() });
    return answer;
  };

  try {
    return await untilAborted(exchange(), signal);
  } catch (error) {
    const concealed = concealSecret(error, settings.apiKey);
    // The caller's own cancellation says nothing about the model.
    if (!options.signal?.aborted) recorder?.record({ state: "unreachable", cause: String(concealSecret(failureCause(concealed), settings.apiKey)), at: new Date().toISOString() });
    throw concealed;
  } finally {
    timers.clearTimeout(timer);
    options.signal?.removeEventListener("abort", cancel);
    // Ends a body still being read after a failure; a finished exchange is unaffected.
    if (!signal.aborted) controller.abort();
  }
}

/** HTTP 429 and every 5xx are worth another attempt. */
export function retryableStatus(status: number): boolean {
  return status === 429 || status >= 500;
}

export type RetriedCompletionOptions = CompletionOptions & { sleep?: Sleep };

/**
 * The exchange inside `retryAIRequest`: 429 and 5xx answers and every failure
 * of the exchange are tried again after 250, 500 and 1000 ms; a 429 or 5xx of
 * the last attempt is handed back, a failure raised with `retryCount` 3.
 */
export async function retriedChatCompletion(request: ChatRequest, options: RetriedCompletionOptions): Promise<ChatAnswer> {
  const sleep = options.sleep ?? ((ms: number) => new Promise((resolve) => setTimeout(resolve, ms)));
  const cancelled = options.signal;
  // A cancelled request is not tried again.
  const pause: Sleep = async (ms) => {
    if (cancelled?.aborted) throw abortReason(cancelled);
    await sleep(ms);
    if (cancelled?.aborted) throw abortReason(cancelled);
  };
  return retryAIRequest(async (retry) => {
    // A partial reply of a failed attempt must not stay on screen.
    if (retry > 0 && options.onReply) await options.onReply("");
    const answer = await chatCompletion(request, options);
    if (retry < AI_RETRIES && retryableStatus(answer.status)) {
      throw Object.assign(new Error(`模型服务返回 HTTP ${answer.status}`), { answer });
    }
    return answer;
  }, pause);
}
