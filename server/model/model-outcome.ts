// What the last model request showed: answered, refused with a status, or not
// reachable, with its cause. A configured key alone says nothing about
// whether the model answers, so the status shown to the seller comes from
// here. The record lives beside the model holder of the host that made the
// request; the model client finds it through the settings map it is given.
import type { ChatAnswer } from "./chat-format.ts";

/** The model settings a recorder rides on (the settings module's environment, named here so that neither module loads the other). */
type ModelEnvironment = Readonly<Record<string, string | undefined>>;

export type ModelOutcomeState = "answered" | "refused" | "unreachable";

export type ModelOutcome = {
  state: ModelOutcomeState;
  /** Short words on what went wrong; empty for an answer. */
  cause: string;
  /** ISO time of the request's end. */
  at: string;
};

export type OutcomeRecorder = {
  record(outcome: ModelOutcome): void;
  last(): ModelOutcome | null;
};

/** Causes are shown in a status line and a task card: long transport texts are cut. */
export const CAUSE_LIMIT = 160;

const RECORDER = Symbol("model outcome");

/** The account gateway's fixed words when the provider could not be reached or refused. */
export const UPSTREAM_WORDS = "模型服务暂时不可用，请稍后重试";

/** The gateway's cause when the provider did answer, with a refusal: its status follows. */
export const PROVIDER_STATUS_WORDS = "模型服务返回 HTTP ";

/** The provider's status in a gateway cause, when the provider answered; null when it could not be reached. */
export function providerStatus(cause: string): number | null {
  if (!cause.startsWith(PROVIDER_STATUS_WORDS)) return null;
  const digits = cause.slice(PROVIDER_STATUS_WORDS.length);
  return /^\d{3}$/.test(digits) ? Number(digits) : null;
}

export function outcomeRecorder(): OutcomeRecorder {
  let last: ModelOutcome | null = null;
  return {
    record: (outcome) => void (last = outcome),
    last: () => last,
  };
}

/** The settings map, before it is frozen, with the recorder reachable from it (not enumerable: copies and listings leave it out). */
export function attachRecorder<T extends object>(env: T, recorder: OutcomeRecorder): T {
  return Object.defineProperty(env, RECORDER, { value: recorder, enumerable: false });
}

export function recorderOf(env: ModelEnvironment | undefined): OutcomeRecorder | undefined {
  return env ? ((env as Record<symbol, unknown>)[RECORDER] as OutcomeRecorder | undefined) : undefined;
}

export function lastModelOutcome(env: ModelEnvironment | undefined): ModelOutcome | null {
  return recorderOf(env)?.last() ?? null;
}

function cut(text: string): string {
  const short = text.length > CAUSE_LIMIT ? `${text.slice(0, CAUSE_LIMIT)}…` : text;
  return short.replace(/\s+/g, " ").trim();
}

/** The words of a thrown transport failure, with the system's own cause ("getaddrinfo ENOTFOUND …") when it has one. */
export function failureCause(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? "");
  const inner = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  const detail = inner instanceof Error ? inner.message : typeof (inner as { code?: unknown })?.code === "string" ? String((inner as { code: string }).code) : "";
  // Node's fetch says only "fetch failed"; the system's cause says what happened.
  if (detail && message === "fetch failed") return cut(detail);
  return cut(detail && !message.includes(detail) ? `${message}（${detail}）` : message);
}

/**
 * The outcome of a refused answer. Only this system's own failure answers
 * ({code, message}, the account gateway's) are quoted; a provider's own error
 * text never is, only its status.
 */
export function refusedOutcome(answer: Extract<ChatAnswer, { ok: false }>, at: Date): ModelOutcome {
  const body = answer.body as { code?: unknown; message?: unknown } | null;
  const own = body && typeof body.code === "string" && typeof body.message === "string" ? body : null;
  // The gateway answers 502 AI_UPSTREAM when it could not reach the provider.
  if (own?.code === "AI_UPSTREAM") {
    const message = String(own.message);
    // The gateway names the cause in brackets after its fixed words.
    const inner = message.startsWith(`${UPSTREAM_WORDS}（`) && message.endsWith("）") ? message.slice(UPSTREAM_WORDS.length + 1, -1) : message;
    // The provider did answer the gateway, with a refusal such as HTTP 401: that is a refusal, not an unreachable service.
    const status = providerStatus(inner);
    if (status !== null) return { state: "refused", cause: `HTTP ${status}`, at: at.toISOString() };
    return { state: "unreachable", cause: cut(inner), at: at.toISOString() };
  }
  const cause = own ? `${String(own.message)}（HTTP ${answer.status}）` : `HTTP ${answer.status}`;
  return { state: "refused", cause: cut(cause), at: at.toISOString() };
}

/** What a planning failure says about its cause, for the words after the fixed pause text. */
export function causeWords(outcome: Pick<ModelOutcome, "state" | "cause">): string {
  if (outcome.state === "unreachable") return `模型服务无法连接：${outcome.cause}`;
  if (outcome.state === "refused") return `模型服务拒绝了请求：${outcome.cause}`;
  return outcome.cause;
}
