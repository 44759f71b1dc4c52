// One assistant model turn as a conversation of model requests and tool calls:
// the calculator is always offered first, required tools are forced until they
// succeed, calls run one after another in the model's order, a terminal tool
// ends the turn, and a final answer that fails validation is repaired.
import { AI_RETRIES, type ChatAnswer, type ChatCompletion, type ChatMessage, type ChatRequest, type Fetcher, type ModelEnvironment, questionFormatInstructions, questionRetryError, type ReplyHandler, retriedChatCompletion, runtimeTime, type Sleep, type Timers, type ToolCall, type ToolChoice, type ToolDefinition } from "../model/index.ts";
import { fault } from "../store/index.ts";
import { CALCULATOR_TOOL, calculatorTool, scientificCalculator, type CalculatorResult } from "./calculator.ts";
import { messageOf } from "../../lib/values.ts";
import type { ToolFamily, ToolHandler, ToolSession, ToolTurn } from "../services/index.ts";

export type { ToolFamily, ToolHandler, ToolSession, ToolTurn };

const TOOL_NAME = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;

/**
 * A family's session with the tool contract checked: lower-case unique names,
 * a closed object schema and a handler for every tool offered. A mistake here
 * is the family's, so it throws at once rather than reaching the model.
 */
export function toolSession<Extra extends object = {}>(session: Partial<ToolSession> & Extra): ToolSession & Extra {
  const tools = session.tools ?? [];
  const handlers = session.handlers ?? {};
  const names = new Set<string>();
  for (const tool of tools) {
    const { name, parameters } = tool.function;
    const schema = parameters as { type?: unknown; additionalProperties?: unknown } | undefined;
    if (tool.type !== "function" || !TOOL_NAME.test(name) || names.has(name)) throw new Error(`Invalid tool name: ${name}`);
    if (schema?.type !== "object" || schema.additionalProperties !== false) throw new Error(`Tool ${name} needs a closed object schema`);
    if (!Object.hasOwn(handlers, name) || typeof handlers[name] !== "function") throw new Error(`Tool ${name} has no handler`);
    names.add(name);
  }
  return { ...session, tools, handlers, instructions: session.instructions ?? "" };
}

/** A calculator result, or the {error} of a failed calculation or of an unknown tool. */
export type Calculation = CalculatorResult | { error: string };

/** The caller's request body; the loop adds tools, tool choice and streaming. */
export type ToolLoopBody = Omit<ChatRequest, "tools" | "tool_choice" | "stream">;

export type ToolLoopOptions = {
  /** The model settings (key, endpoint, models); none by default. */
  env?: ModelEnvironment;
  fetcher?: Fetcher;
  /** Waits between retries; timers by default. */
  sleep?: Sleep;
  timers?: Timers;
  onCalculation?: (calculation: Calculation) => unknown;
  onReply?: ReplyHandler;
  requireCalculator?: boolean;
  extraTools?: ToolDefinition[];
  toolHandlers?: Record<string, ToolHandler>;
  terminalTools?: string[];
  /** The data-visual tool, with its own failure message. */
  requireTool?: string;
  requiredTools?: string[];
  toolInstructions?: string;
  /** Throws a coded failure when the final answer is not acceptable. */
  validateFinalResponse?: (completion: ChatCompletion) => unknown;
  /** Tool name → round limit (6 to 16) that a successful call raises the turn's limit to. */
  extendedToolRounds?: Record<string, number>;
  now?: () => Date | number;
};

export type ToolLoopResult =
  | { response: ChatAnswer; calculations: Calculation[] }
  | { toolResult: { name: string; result: unknown }; calculations: Calculation[] };

/** A call the loop executed this turn; attached to a failure as `executedCalls` so the turn can report what ran. */
export type ExecutedCall = { id: string; name: string; ok: boolean; result: unknown };

type Outcome = { ok: boolean; result: unknown; content: string; failure?: unknown };

export const ROUND_LIMIT = 6;
export const MAX_CALLS_PER_MESSAGE = 8;
export const REQUEST_TIMEOUT_MS = 60_000;
const REPAIR_MAX_TOKENS = 8192;
const ASK_USER = "ask_user";
const REPAIRABLE = new Set(["AI_FORMAT", "AI_TRUNCATED", "AI_QUESTION_INVALID"]);

export const ROUNDS_CONFIG_INVALID = "工具轮数配置无效，必须为已注册工具配置 6 至 16 轮";
const REPAIR_REQUEST =
  "上一轮最终回复未通过完整JSON校验。请根据原问题、上下文与已有工具结果重新输出一个完整JSON对象，包含intent、shopIds、productId、threshold、reply；reply简洁，无需重复历史分析。不要输出代码块或JSON以外的文字，不再调用工具。";
const SKIPPED_AFTER_QUESTION = "请先修复提问格式，已有业务操作无需重复";
const QUESTION_AGAIN = "提问格式无效，请重新调用ask_user。";

const hasOwn = (record: object, name: string) => Object.hasOwn(record, name);

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

function checkedRounds(value: unknown, handlers: Record<string, ToolHandler>): Map<string, number> {
  if (value === undefined) return new Map();
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof Map) throw new Error(ROUNDS_CONFIG_INVALID);
  const rounds = new Map<string, number>();
  for (const [name, limit] of Object.entries(value)) {
    const registered = hasOwn(handlers, name) && typeof handlers[name] === "function";
    if (!registered || typeof limit !== "number" || !Number.isInteger(limit) || limit < ROUND_LIMIT || limit > 16) {
      throw new Error(ROUNDS_CONFIG_INVALID);
    }
    rounds.set(name, limit);
  }
  return rounds;
}

/** The caller's messages with the tool instructions in front of the system message and the Beijing time after it. */
function openingMessages(messages: ChatMessage[], toolInstructions: string, now: () => Date | number): ChatMessage[] {
  const opening = messages.map((message) => ({ ...message }));
  const system = opening[0];
  if (system?.role === "system") {
    const content = typeof system.content === "string" ? system.content : "";
    const head = toolInstructions ? `${toolInstructions}\n` : "";
    system.content = `${head}${content}\n${runtimeTime(now()).instructions}`;
  }
  return opening;
}

function firstMessage(answer: ChatAnswer & { ok: true }): ChatMessage | undefined {
  const choices = answer.completion?.choices;
  return Array.isArray(choices) ? choices[0]?.message : undefined;
}

function toolCallsOf(message: ChatMessage | undefined): ToolCall[] {
  return Array.isArray(message?.tool_calls) ? message.tool_calls : [];
}

export async function calculatorCompletion(body: ToolLoopBody, options: ToolLoopOptions = {}): Promise<ToolLoopResult> {
  const handlers = options.toolHandlers ?? {};
  const extendedRounds = checkedRounds(options.extendedToolRounds, handlers);
  const terminal = new Set(options.terminalTools ?? []);
  const required = [...new Set(options.requiredTools ?? [])];
  if (options.requireCalculator) required.push(CALCULATOR_TOOL);
  if (options.requireTool) required.push(options.requireTool);
  const tools = [calculatorTool, ...(options.extraTools ?? [])];
  const now = options.now ?? (() => new Date());

  const messages = openingMessages(Array.isArray(body.messages) ? body.messages : [], options.toolInstructions ?? "", now);
  const calculations: Calculation[] = [];
  const used = new Set<string>();
  const executedCalls: ExecutedCall[] = [];
  let calculatorCalled = false;
  let questionFailures = 0;
  let limit = ROUND_LIMIT;

  const send = async (sent: ChatMessage[], toolChoice: ToolChoice, maxTokens = body.max_tokens): Promise<ChatAnswer> => {
    // A partial reply shown from an earlier request disappears.
    if (options.onReply) await options.onReply("");
    const request: ChatRequest = { ...body, max_tokens: maxTokens, messages: sent, tools, tool_choice: toolChoice };
    if (options.onReply) request.stream = true;
    return retriedChatCompletion(request, {
      timeoutMs: REQUEST_TIMEOUT_MS,
      env: options.env,
      fetch: options.fetcher,
      sleep: options.sleep,
      timers: options.timers,
      onReply: options.onReply,
    });
  };

  const finalAnswer = async (answer: ChatAnswer & { ok: true }): Promise<ToolLoopResult> => {
    if (options.requireCalculator && !calculatorCalled) throw fault(502, "AI_TOOL_MISSING", "模型没有调用计算器，未采用未经计算的数字回答");
    if (options.requireTool && !used.has(options.requireTool)) throw fault(502, "AI_TOOL_MISSING", "模型未调用要求的数据展示工具");
    if (required.some((name) => !used.has(name))) throw fault(502, "AI_TOOL_MISSING", "模型未调用要求的查证工具");
    const validate = options.validateFinalResponse;
    if (!validate) return { response: answer, calculations };
    const repairMessages: ChatMessage[] = [...messages, { role: "user", content: `${REPAIR_REQUEST}${questionFormatInstructions}` }];
    const repairTokens = Math.max(Number(body.max_tokens) || 0, REPAIR_MAX_TOKENS);
    for (let repairs = 0; ; repairs += 1) {
      try {
        await validate(answer.completion);
        return { response: answer, calculations };
      } catch (error) {
        if (!REPAIRABLE.has(codeOf(error) as string)) throw error;
        if (repairs >= AI_RETRIES) {
          if (codeOf(error) === "AI_QUESTION_INVALID") throw questionRetryError(error);
          throw Object.assign(error as object, { retryCount: AI_RETRIES });
        }
      }
      const repaired = await send(repairMessages, "none", repairTokens);
      if (!repaired.ok) return { response: repaired, calculations };
      answer = repaired;
    }
  };

  /** Runs one call; a failure becomes the {error} result the model sees. */
  const execute = async (name: string, argumentText: string): Promise<Outcome> => {
    try {
      let args: unknown;
      try {
        args = JSON.parse(argumentText);
      } catch {
        throw new Error("工具参数不是有效的JSON");
      }
      let result: unknown;
      if (name === CALCULATOR_TOOL) result = scientificCalculator(args);
      else if (hasOwn(handlers, name) && typeof handlers[name] === "function") result = await handlers[name](args);
      else throw new Error("计算工具未识别");
      // A result that cannot be written as JSON is the handler's failure.
      const content = JSON.stringify(result ?? null);
      return { ok: true, result, content };
    } catch (error) {
      const result = { error: messageOf(error) };
      return { ok: false, result, content: JSON.stringify(result), failure: error };
    }
  };

  try {
    for (let round = 0; round < limit; round += 1) {
      const pending = questionFailures > 0 ? ASK_USER : required.find((name) => !used.has(name));
      const answer = await send(messages, pending ? { type: "function", function: { name: pending } } : "auto");
      if (!answer.ok) return { response: answer, calculations };
      const message = firstMessage(answer);
      const calls = toolCallsOf(message);
      if (calls.length === 0) return await finalAnswer(answer);

      messages.push(message as ChatMessage);
      if (calls.length > MAX_CALLS_PER_MESSAGE) throw fault(502, "AI_TOOL_CALLS", "一次计算调用过多");
      let questionFailedThisRound = false;
      for (const call of calls) {
        const id = typeof call?.id === "string" ? call.id : "";
        const name = typeof call?.function?.name === "string" ? call.function.name : "";
        const argumentText = typeof call?.function?.arguments === "string" ? call.function.arguments : "";
        // Once a question failed, only ask_user runs until it is fixed.
        const skipped = questionFailures > 0 && name !== ASK_USER;
        let outcome: Outcome;
        if (skipped) {
          const result = { error: SKIPPED_AFTER_QUESTION };
          outcome = { ok: false, result, content: JSON.stringify(result) };
        } else {
          outcome = await execute(name, argumentText);
          executedCalls.push({ id, name, ok: outcome.ok, result: outcome.result });
          if (name === CALCULATOR_TOOL) calculatorCalled = true;
        }

        if (name === ASK_USER && !outcome.ok) {
          const cause = outcome.failure;
          if (!questionFailedThisRound) {
            questionFailedThisRound = true;
            questionFailures += 1;
            if (questionFailures > AI_RETRIES) throw questionRetryError(cause);
          }
          limit = Math.max(limit, round + 1 + (AI_RETRIES + 1 - questionFailures));
          const result = { error: `${QUESTION_AGAIN}${questionFormatInstructions}`, retry: questionFailures };
          outcome = { ok: false, result, content: JSON.stringify(result) };
        }
        if (outcome.ok) {
          const extended = extendedRounds.get(name);
          if (extended !== undefined) limit = Math.max(limit, extended);
          if (terminal.has(name)) return { toolResult: { name, result: outcome.result }, calculations };
          used.add(name);
        }
        const unregistered = name !== CALCULATOR_TOOL && !(hasOwn(handlers, name) && typeof handlers[name] === "function");
        if (!skipped && (name === CALCULATOR_TOOL || unregistered)) {
          calculations.push(outcome.result as Calculation);
          await options.onCalculation?.(outcome.result as Calculation);
        }
        messages.push({ role: "tool", tool_call_id: id, content: outcome.content });
      }
    }
    throw fault(502, "AI_TOOL_LIMIT", `工具调用达到本轮上限（${limit} 轮），任务尚未全部完成；请缩小处理范围或继续未完成事项`);
  } catch (error) {
    // What already ran stays done; the turn reports it instead of asking for a repeat.
    if (error instanceof Error) Object.assign(error, { executedCalls });
    throw error;
  }
}
