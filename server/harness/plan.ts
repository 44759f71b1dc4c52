// The harness planner: one chat-completions request with one function tool,
// so the model may only name an action of the fixed list with its arguments,
// which are checked again; a goods id must come from the user's own words.
import { agentPersona, productBrandPolicy } from "../prompts/index.ts";
import { modelEndpoint } from "../model/index.ts";
import { fault } from "../store/index.ts";
import { ACTIONS, validateHarnessAction, type ValidAction } from "./actions.ts";

const TOOL = {
  type: "function",
  function: {
    name: "run_browser_task",
    description: "在运行 岚析ERP 的本机执行一项明确的浏览器任务。拼多多采集必须提供商品 ID 和能从搜索页命中的关键词",
    parameters: {
      type: "object",
      additionalProperties: false,
      properties: {
        action: { type: "string", enum: Object.keys(ACTIONS) },
        goodsId: { type: "string", description: "拼多多 goods_id，纯数字" },
        keyword: { type: "string", description: "从搜索页点击进入商品所需关键词" },
        title: { type: "string", description: "可选的准确商品标题" },
      },
      required: ["action"],
    },
  },
};

const DUTY = "当前职责是浏览器任务调度。只有用户明确要求执行且提供足够参数时才调用工具，每次最多调用一次。不能猜商品 ID、关键词或标题；如果用户只询问、参数不足，直接用中文说明需要的信息。禁止请求购买、下单、发布或任意命令。";

const text = (value: unknown) => (Array.isArray(value) ? value.join("\n") : String(value ?? ""));

export type PlanFetch = (url: string, init: { method: string; headers: Record<string, string>; body: string; redirect: "error"; signal: AbortSignal }) => Promise<{ status: number; text(): Promise<string> }>;

export async function planBrowserTask(message: unknown, o: { env: Readonly<Record<string, string | undefined>>; fetch?: PlanFetch }): Promise<(ValidAction & { reply: null }) | { action: null; reply: string }> {
  const env = o.env;
  const key = env.DEEPSEEK_API_KEY?.trim();
  if (!key) throw fault(503, "AI_NOT_CONFIGURED", "尚未配置 DeepSeek API 密钥；可直接提交固定 action");
  if (typeof message !== "string" || !message.trim() || message.length > 1000) throw fault(400, "MESSAGE", "请用 1 至 1000 字描述任务");
  const send = o.fetch ?? ((url, init) => globalThis.fetch(url, init));
  let answer: { status: number; text(): Promise<string> };
  let body: string;
  try {
    answer = await send(modelEndpoint(env.DEEPSEEK_ENDPOINT), {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${key}` },
      body: JSON.stringify({
        model: env.DEEPSEEK_MODEL || "deepseek-flash",
        max_tokens: 400,
        tool_choice: "auto",
        tools: [TOOL],
        messages: [
          { role: "system", content: `${text(agentPersona)}\n${text(productBrandPolicy)}\n${DUTY}` },
          { role: "user", content: message },
        ],
      }),
      redirect: "error",
      signal: AbortSignal.timeout(45_000),
    });
    body = await answer.text();
  } catch {
    throw fault(502, "AI_UNAVAILABLE", "DeepSeek 请求失败；没有执行浏览器任务");
  }
  if (answer.status < 200 || answer.status > 299) throw fault(502, "AI_REJECTED", `DeepSeek 返回 HTTP ${answer.status}；没有执行浏览器任务`);
  let parsed: any;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw fault(502, "AI_FORMAT", "DeepSeek 返回无效 JSON；没有执行浏览器任务");
  }
  const reply = parsed?.choices?.[0]?.message;
  const calls: any[] | undefined = reply?.tool_calls;
  if (!reply || (Array.isArray(calls) && calls.length > 1)) throw fault(502, "AI_PLAN_INVALID", "DeepSeek 请求了无效数量的工具；没有执行浏览器任务");
  if (!Array.isArray(calls) || calls.length === 0) return { action: null, reply: String(reply.content ?? "").slice(0, 1000) || "请提供具体任务信息" };
  const call = calls[0];
  if (call?.type !== "function" || call.function?.name !== "run_browser_task") throw fault(502, "AI_TOOL", "DeepSeek 请求了未授权工具；没有执行浏览器任务");
  let args: unknown;
  try {
    args = JSON.parse(call.function.arguments);
  } catch {
    throw fault(502, "AI_TOOL", "DeepSeek 工具参数无效；没有执行浏览器任务");
  }
  const valid = validateHarnessAction(args);
  if (valid.args.goodsId !== undefined && !message.includes(valid.args.goodsId)) throw fault(502, "AI_PLAN_INVALID", "商品 ID 不在用户请求中；没有执行浏览器任务");
  return { ...valid, reply: null };
}
