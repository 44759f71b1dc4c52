// The one JSON-mode call every planning decision goes through: the caller's
// messages plus the Beijing time, up to four attempts with a repair message,
// only the first object of a concatenated answer, and an answer that is either
// an action or a goal. It never runs a tool and never executes anything.
import { normalizeModelQuestion } from "../../../lib/agent-questions.ts";
import { isRecord, recordOf } from "../../../lib/values.ts";
import { AI_RETRIES, aiStatus, causeWords, chatCompletion, failureCause, type ModelOutcome, refusedOutcome, type ChatMessage, type ChatRequest, type Fetcher, type ModelEnvironment, modelSettings, questionFormatInstructions, questionRetryError, runtimeTime, type Timers } from "../../model/index.ts";
import { fault, type Fault } from "../../store/index.ts";

export type PlannerMessage = { role: "system" | "user" | "assistant"; content: string };

export type PlannerCallOptions = {
  /** The settings; none by default. */
  env?: ModelEnvironment;
  fetcher?: Fetcher;
  /** Thinking on, effort low, a larger output and a longer time-out. */
  reasoning?: boolean;
  /** The server clock behind the time sentence. */
  now?: () => Date | number;
  /** Time-outs of the attempts; the real timers by default. */
  timers?: Timers;
  // Callers pass their own options along; those are ignored here.
  [other: string]: unknown;
};

/** The normalised answer: an action (`action`) or a goal (`keyword`), with the model's other fields kept. */
export type PlannerAnswer = Record<string, unknown>;

export const PLAIN_TIMEOUT_MS = 60_000;
export const REASONING_TIMEOUT_MS = 120_000;
export const PLAIN_MAX_TOKENS = 4096;
export const REASONING_MAX_TOKENS = 12_000;

export const NOT_CONFIGURED = "请先配置 DeepSeek 密钥";
export const REPAIR_MESSAGE = "上一条回复未通过格式校验，尚未执行该动作。请按原要求重新返回一个完整JSON对象，不要代码围栏或第二个对象。";
export const PLANNING_FAILED = "AI规划暂未完成，已自动重试3次仍未恢复。任务进度已保留，请稍后继续。";

const TRUNCATED = "AI动作输出被截断";
const NO_CONTENT = "AI未返回动作内容";
const NO_ACTION_OR_GOAL = "AI未返回有效动作或目标";
const QUESTION_MISSING = "提问动作缺少有效问题";

/** Actions harmless enough to keep when prose follows them; anything weightier needs a clean answer. */
const TRAILING_TEXT_ACTIONS = new Set(["click", "fill", "scroll", "wait", "key", "blocked", "skip-item"]);

type Entry = Record<string, unknown>;

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function attemptError(message: string, code?: string): Error {
  return code ? Object.assign(new Error(message), { code }) : new Error(message);
}

/** Index of the brace that closes the object opening the text, or -1 when it never closes. */
function firstObjectEnd(text: string): number {
  let depth = 0;
  let inString = false;
  for (let at = 0; at < text.length; at += 1) {
    const char = text[at];
    if (inString) {
      if (char === "\\") at += 1;
      else if (char === '"') inString = false;
    } else if (char === '"') {
      inString = true;
    } else if (char === "{") {
      depth += 1;
    } else if (char === "}") {
      depth -= 1;
      if (depth === 0) return at;
    }
  }
  return -1;
}

/**
 * The answer text parsed; of a concatenated answer only the first action, since
 * later ones would need a fresh observation. Fails with the parse error of the
 * whole text whenever the first object may not stand alone.
 */
export function firstActionObject(text: unknown): unknown {
  const answer = typeof text === "string" ? text.trim() : String(text ?? "").trim();
  let wholeError: unknown;
  try {
    return JSON.parse(answer);
  } catch (error) {
    wholeError = error;
  }
  if (!answer.startsWith("{")) throw wholeError;
  const end = firstObjectEnd(answer);
  if (end < 0) throw wholeError;
  const first = JSON.parse(answer.slice(0, end + 1)) as unknown;
  // A submission never comes from a concatenated answer, and a goal is a single object;
  // judged by the action the answer will be taken as, once a nested one is unwrapped.
  if (!isRecord(first) || first.action === undefined) throw wholeError;
  const action = recordOf(unwrapped(first)).action;
  if (action === "submit") throw wholeError;
  const rest = answer.slice(end + 1).trim();
  if (!rest.startsWith("{")) {
    if (typeof action === "string" && TRAILING_TEXT_ACTIONS.has(action)) return { ...first, discardedTrailingText: true };
    throw wholeError;
  }
  return { ...first, discardedTrailingActions: true };
}

function markersOf(value: Entry): Entry {
  const markers: Entry = {};
  if (value.discardedTrailingText === true) markers.discardedTrailingText = true;
  if (value.discardedTrailingActions === true) markers.discardedTrailingActions = true;
  return markers;
}

/** The object an answer stands for: a json_object wrapper's content, then an action held inside `action`. */
function unwrapped(parsed: unknown): unknown {
  let value = parsed;
  if (isRecord(value) && value.type === "json_object" && isRecord(value.content)) value = value.content;
  if (isRecord(value) && isRecord(value.action)) value = value.action;
  return value;
}

/** Unwraps, normalises the question and checks that the answer is an action or a goal. */
export function plannerAnswer(parsed: unknown): PlannerAnswer {
  const markers = isRecord(parsed) ? markersOf(parsed) : {};
  const value = unwrapped(parsed);
  if (!isRecord(value)) throw attemptError(NO_ACTION_OR_GOAL);
  const answer: Entry = { ...value, ...markers };
  if (!absent(answer.question)) answer.question = normalizeModelQuestion(answer.question) ?? null;
  const hasQuestion = !absent(answer.question);
  if (absent(answer.action) && absent(answer.keyword) && hasQuestion) answer.action = "ask-user";
  if (absent(answer.action) && absent(answer.keyword)) throw attemptError(NO_ACTION_OR_GOAL);
  if (answer.action === "ask-user" && !hasQuestion) throw attemptError(QUESTION_MISSING, "AI_QUESTION_INVALID");
  return answer;
}

/** The caller's messages with the time sentence after the system text; the caller's array stays as it was. */
function withTime(messages: readonly PlannerMessage[], sentence: string): ChatMessage[] {
  return messages.map((message, index) => {
    const copy: ChatMessage = { ...message };
    if (index === 0 && message.role === "system" && typeof message.content === "string") copy.content = `${message.content}\n${sentence}`;
    return copy;
  });
}

export function plannerRequest(messages: ChatMessage[], model: string, reasoning: boolean): ChatRequest {
  return {
    model,
    max_tokens: reasoning ? REASONING_MAX_TOKENS : PLAIN_MAX_TOKENS,
    thinking: { type: reasoning ? "enabled" : "disabled" },
    ...(reasoning ? { reasoning_effort: "low" as const } : {}),
    response_format: { type: "json_object" },
    messages,
  };
}

/** What stopped the last attempt, in a few words: the model out of reach, a refusal, or an answer that could not be used. */
function lastCause(last: unknown): string {
  const outcome = (last as { outcome?: Pick<ModelOutcome, "state" | "cause"> } | null)?.outcome;
  if (outcome) return causeWords(outcome);
  return `模型回复无法使用：${failureCause(last)}`;
}

/** The planning failure after the last attempt; only the last failure decides which. */
function finalFailure(last: unknown): Fault {
  if (typeof last === "object" && last !== null && (last as { code?: unknown }).code === "AI_QUESTION_INVALID") return questionRetryError(last);
  // The fixed words, then the cause, so a paused task says why; a status of its own, so the agent channel passes the message on.
  return Object.assign(fault(502, "AI_PLANNING_FAILED", `${PLANNING_FAILED}（${lastCause(last)}）`), { retryCount: AI_RETRIES, cause: last });
}

/** The one planning call: the normalised answer, or the coded failure after four attempts. */
export async function completion(messages: readonly PlannerMessage[], options: PlannerCallOptions = {}): Promise<PlannerAnswer> {
  const env = options.env ?? {};
  if (!aiStatus(env).configured) throw fault(503, "AI_NOT_CONFIGURED", NOT_CONFIGURED);
  const reasoning = options.reasoning === true;
  const settings = modelSettings(env);
  const at = options.now ? options.now() : new Date();
  // Once per call: every attempt tells the model the same time.
  const prepared = withTime(Array.isArray(messages) ? messages : [], runtimeTime(at).instructions);
  const repair: ChatMessage = { role: "user", content: REPAIR_MESSAGE + questionFormatInstructions };
  const timeoutMs = reasoning ? REASONING_TIMEOUT_MS : PLAIN_TIMEOUT_MS;

  let last: unknown;
  for (let attempt = 0; attempt <= AI_RETRIES; attempt += 1) {
    const sent = attempt === 0 ? prepared : [...prepared, repair];
    try {
      let answer;
      try {
        answer = await chatCompletion(plannerRequest(sent, settings.model, reasoning), {
          timeoutMs,
          env,
          fetch: options.fetcher,
          timers: options.timers,
        });
      } catch (error) {
        // The exchange itself failed: the model was not reached.
        throw Object.assign(error instanceof Error ? error : new Error(String(error)), { outcome: { state: "unreachable", cause: failureCause(error) } });
      }
      if (!answer.ok) throw Object.assign(attemptError(`DeepSeek 返回 HTTP ${answer.status}`), { outcome: refusedOutcome(answer, new Date()) });
      const choice = answer.completion?.choices?.[0];
      if (choice?.finish_reason === "length") throw attemptError(TRUNCATED);
      const content = choice?.message?.content;
      if (typeof content !== "string" || content === "") throw attemptError(NO_CONTENT);
      return plannerAnswer(firstActionObject(content));
    } catch (error) {
      last = error;
    }
  }
  throw finalFailure(last);
}
