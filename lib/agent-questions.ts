// Questions the assistant, a planner or a runner puts to the user when only the
// user can supply a condition. One contract for every holder: validate the
// question, accept a model's looser shapes, validate the answer, and describe
// the model tool through which the model asks.

import { text } from "./request-text.ts";
import { codePointLength } from "./values.ts";

export type agentQuestionKind = "choice" | "text";

/** A question as a holder stores it; `normalizeQuestion` gives the first three fields. */
export interface agentQuestion {
  kind: agentQuestionKind;
  title: string;
  options: string[];
  /**
   * The optional fields belong to the holder: `normalizeQuestion` drops them, so they have to be
   * added again after normalizing. `questionAnswer` reads `id` and `answeredAt` to decide whether
   * the question is still open.
   */
  id?: string;
  askedAt?: string;
  answer?: string;
  answeredAt?: string;
}

export type normalizedQuestion = Pick<agentQuestion, "kind" | "title" | "options">;

/**
 * Exported so callers can recognise the failure by code and need not compare the Chinese message.
 */
export const AI_QUESTION_INVALID = "AI_QUESTION_INVALID";

const TITLE_LIMIT = 500;
const OPTION_LIMIT = 150;
const MIN_OPTIONS = 2;
const MAX_OPTIONS = 6;
const ANSWER_LIMIT = 2000;

const INVALID_QUESTION = "提问需要有效的题型和问题文字";
const INVALID_OPTIONS = "选择题需要2至6个不同的简短选项";
const INVALID_MODEL_QUESTION = "AI提问格式无效，需要重新生成问题";
const CLOSED_QUESTION = "该问题已经回答或已失效";
const INVALID_ANSWER = "请填写1至2000字的回答";

/**
 * Arrays pass as well, but with no `kind` of their own they fail the later checks like an empty
 * record.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * Turns a non-string into an empty string, which the minimum length of 1 then rejects, so callers
 * need no separate type check.
 */
function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Builds a fresh object from the three known fields and leaves the input untouched. Anything that
 * is not a record is treated as an empty one, so it fails with the ordinary question error and not
 * a TypeError.
 */
export function normalizeQuestion(input: unknown): normalizedQuestion {
  const record = isRecord(input) ? input : {};
  const kind = record.kind;
  const title = typeof record.title === "string" ? record.title.trim() : "";
  if ((kind !== "choice" && kind !== "text") || codePointLength(title) < 1 || codePointLength(title) > TITLE_LIMIT) {
    throw new Error(INVALID_QUESTION);
  }
  // Returns before options are looked at, so a text question never fails because of them.
  if (kind === "text") return { kind, title, options: [] };

  const options = Array.isArray(record.options) ? record.options.map(trimmed) : [];
  // Works on the trimmed options, so ["是", " 是 "] gives a set of size 1 against length 2 and is
  // refused.
  const valid =
    options.length >= MIN_OPTIONS &&
    options.length <= MAX_OPTIONS &&
    options.every((option) => codePointLength(option) >= 1 && codePointLength(option) <= OPTION_LIMIT) &&
    new Set(options).size === options.length;
  if (!valid) throw new Error(INVALID_OPTIONS);
  return { kind, title, options };
}

/** What a model passed as its question; nothing means it asks none. */
export function normalizeModelQuestion(input: unknown): normalizedQuestion | undefined {
  if (absent(input) || input === false) return undefined;
  if (typeof input === "string" && input.trim() === "") return undefined;
  try {
    if (typeof input === "string") return normalizeQuestion({ kind: "text", title: input });
    // A value such as `true` or 7 is passed on because it is sure to fail there, which supplies
    // the cause for the wrapped error.
    if (!isRecord(input)) return normalizeQuestion(input);
    return normalizeQuestion({
      kind: absent(input.kind) ? input.type : input.kind,
      title: firstPresent(input.title, input.question, input.prompt),
      options: input.options,
    });
  } catch (cause) {
    // The original error stays as `cause`, so the precise reason is still available for logging
    // while the code stays uniform.
    throw Object.assign(new Error(INVALID_MODEL_QUESTION, { cause }), { code: AI_QUESTION_INVALID });
  }
}

/**
 * Skips only undefined and null; an empty string counts as present and is returned.
 */
function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => !absent(value));
}

/** The trimmed answer to an open question; the holder stores it with `answeredAt`. */
export function questionAnswer(question: unknown, value: unknown): string {
  const record = isRecord(question) ? question : {};
  // Open means a non-empty `id` and an `answeredAt` that is undefined, null or empty. The `answer`
  // field is not consulted, so a holder must set `answeredAt` to close a question. This runs
  // before the answer check, so a closed question is reported as such even when the answer is
  // blank.
  if (absent(record.id) || text(record.id) === "" || !(absent(record.answeredAt) || record.answeredAt === "")) {
    throw new Error(CLOSED_QUESTION);
  }
  const answer = trimmed(value);
  if (codePointLength(answer) < 1 || codePointLength(answer) > ANSWER_LIMIT) throw new Error(INVALID_ANSWER);
  return answer;
}

export interface questionToolDefinition {
  readonly type: "function";
  readonly function: {
    readonly name: "ask_user";
    readonly description: string;
    readonly parameters: Readonly<Record<string, unknown>>;
  };
}

/**
 * `Object.freeze` is shallow, hence the call at each level; without the inner ones a caller could
 * alter the schema shared by all importers. Limits come from the constants `normalizeQuestion`
 * uses, so both agree. The schema leaves `options` optional, and the rule that a choice needs
 * distinct ones is enforced in `normalizeQuestion`.
 */
export const questionTool: questionToolDefinition = Object.freeze({
  type: "function",
  function: Object.freeze({
    name: "ask_user",
    description:
      "向用户提出需要回答的问题，并显示选择或填写控件。店铺、国家或其他必需条件不清楚时必须调用；禁止只在回复正文里提问。选择题也允许用户填写自己的答案。",
    parameters: Object.freeze({
      type: "object",
      properties: Object.freeze({
        kind: Object.freeze({ type: "string", enum: Object.freeze(["choice", "text"]) }),
        title: Object.freeze({ type: "string", maxLength: TITLE_LIMIT }),
        options: Object.freeze({
          type: "array",
          items: Object.freeze({ type: "string", maxLength: OPTION_LIMIT }),
          minItems: MIN_OPTIONS,
          maxItems: MAX_OPTIONS,
        }),
      }),
      required: Object.freeze(["kind", "title"]),
      additionalProperties: false,
    }),
  }),
} as const);
