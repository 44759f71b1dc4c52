// The practice mode's scripted planner: what a planning model would answer
// on the practice sites, decided from the prompt alone. The listing goal is
// read off the seller's words (the goods id, the shop, the country), each next
// action from the task state and the numbered page the step prompt carries,
// the English copy from the source; anything else gets a short JSON reply.
// The program's guards check these answers as they check a model's.
import { LISTING_GOAL_RULES } from "../../server/agent/planning/goal.ts";
import { TRANSLATION_RULES } from "../../server/agent/planning/english-copy.ts";
import { shopPlannerRules } from "../../server/agent/planning/shop-next.ts";
import { ANSWER_FORMAT, REQUIRED_QUESTION_RULE } from "../../server/assistant/turn/prompt.ts";
import { humanShopTurns } from "../../lib/shop-intent.ts";
import { practiceAdvice, turnHasAwaitingOrders, turnQuestion } from "./practice-advice.ts";
import { practiceShopAction, type ShopStep } from "./practice-shop.ts";

type Element = { index?: number; tag?: string; type?: string; text?: string; label?: string; dataId?: string };
type Note = { action?: { action?: string } | string; error?: string; errorCode?: string | null };
export type PlanInput = {
  request: string;
  goal: Record<string, unknown> | null;
  source: Record<string, unknown> | null;
  copy: Record<string, unknown> | null;
  pricing: unknown;
  formTabId: string | null;
  uploaded: boolean;
  copyFilled: boolean;
  translatedSkus: unknown;
  variantsReady: unknown;
  salesFillProgress: unknown;
  platformCopy: { title?: string } | null;
  submission: { status?: string } | null;
  history: Note[];
  observation: { page: { url: string; elements: Element[] } } | null;
};

export type PlannerMessages = Array<{ role: string; content: unknown }>;

/** Which prompt this is, so a caller can count or watch them. */
export type PromptKind = "goal" | "translation" | "shop" | "advice" | "step" | "other";

const contentOf = (messages: PlannerMessages, role: string) => String(messages.find((m) => m.role === role)?.content ?? "");

/** The step prompt's task state, or null for any other prompt. */
export function planInputOf(messages: PlannerMessages): PlanInput | null {
  try {
    const input = JSON.parse(contentOf(messages, "user"));
    return input && typeof input === "object" && "observation" in input && Array.isArray(input.history) ? (input as PlanInput) : null;
  } catch {
    return null;
  }
}

export function promptKind(messages: PlannerMessages): PromptKind {
  // The service adds its trusted clock after the rules.
  if (contentOf(messages, "system").startsWith(LISTING_GOAL_RULES)) return "goal";
  const system = (text: string) => messages.some((m) => m.role === "system" && String(m.content ?? "").includes(text));
  if (system(TRANSLATION_RULES)) return "translation";
  if (system(shopPlannerRules)) return "shop";
  // A chat question: the turn's rules ask for the plan in this format.
  if (system(ANSWER_FORMAT)) return "advice";
  return planInputOf(messages) ? "step" : "other";
}

const stepOf = (note: Note) => (typeof note.action === "string" ? note.action : note.action?.action ?? "");

const isButton = (e: Element, text: string) => e.tag === "BUTTON" && e.text?.trim() === text;

/** The observation's own index of the element at this place of the list. */
const indexOf = (elements: Element[], at: number) => elements[at].index ?? at;

/** The one next action a model would choose for this state of the task. */
export function sellerNextAction(input: PlanInput): Record<string, unknown> {
  const last = input.history.at(-1);
  const url = input.observation?.page.url ?? "";
  const elements = input.observation?.page.elements ?? [];
  // A step the program refused is not tried again blind: the model stops and says why.
  if (last?.error) return { action: "blocked", reply: `无法继续：${last.error}`, reason: "上一步被程序拒绝" };
  const done = new Set(input.history.map(stepOf));
  if (!input.source) {
    if (/goods\.html|goods_id=/.test(url)) return { action: "capture-current", reason: "采集当前拼多多商品" };
    return { action: "blocked", reply: "请先打开要上架的拼多多商品页", reason: "没有商品页" };
  }
  if (!input.copy) return { action: "prepare", reason: "准备商品文案和图片" };
  if (!input.formTabId) return { action: "open-create", reason: "打开商品创建表单" };
  if (input.submission) {
    if (!/\/product\/manage/.test(url)) return { action: "open-manage", reason: "到商品管理列表核对提交结果" };
    // Back after a pause: the list on screen is the old one, so the search runs again before it is read.
    const since = input.history.slice(input.history.map(stepOf).lastIndexOf("resume") + 1).map(stepOf);
    if (done.has("resume") && !since.includes("key")) {
      const box = elements.findIndex((e) => e.tag === "INPUT" && e.dataId === "product.manage.search.input");
      const focused = (input.observation?.page as { focused?: { dataId?: string } | null }).focused;
      if (box >= 0 && focused?.dataId !== "product.manage.search.input") return { action: "click", element: indexOf(elements, box), reason: "再次查询提交的商品" };
      if (box >= 0) return { action: "key", key: "Enter", reason: "再次查询提交的商品" };
    }
    // The search ran: the row decides; the program refuses the end without one.
    return { action: "done", reply: `已上架：${String(input.platformCopy?.title ?? input.copy.title ?? "")}`, reason: "管理列表已显示商品" };
  }
  if (input.goal?.translate && !input.translatedSkus) return { action: "translate-copy", reason: "翻译标题、描述和规格" };
  if (!input.copyFilled) return { action: "fill-copy", reason: "填写英语标题和描述" };
  if (input.variantsReady == null) return { action: "fill-variants", reason: "填写规格" };
  if (!done.has("fill-sales")) return { action: "fill-sales", reason: "填写价格和库存" };
  if (!input.uploaded) return { action: "upload", reason: "上传主图和详情图" };
  const submit = elements.findIndex((e) => isButton(e, "提交审核"));
  if (submit < 0) {
    // The button sits below the form: the model scrolls to it, a few screens at most.
    const scrolls = input.history.slice(input.history.map(stepOf).lastIndexOf("upload") + 1).filter((n) => stepOf(n) === "scroll").length;
    if (scrolls < 4) return { action: "scroll", pixels: 800, reason: "滚动到提交按钮" };
    return { action: "blocked", reply: "表单上没有提交按钮", reason: "没有提交按钮" };
  }
  return { action: "submit", element: indexOf(elements, submit), reason: "提交商品" };
}

/** Source SKU names a model would put into English (colour words; anything else kept). */
const COLOURS: Record<string, string> = { 红色: "Red", 蓝色: "Blue", 黑色: "Black", 白色: "White", 粉色: "Pink", 绿色: "Green" };

/** The copy a model would write for the practice goods (pet combs); a source without sizes sells as one size. */
export function sellerCopy(source: { title?: string; skus?: Array<{ sku: string; name: string }> }) {
  const style = /款(\d+)/.exec(source.title ?? "");
  return {
    // Each style keeps its own title, so the manage list tells the listings apart.
    title: `Stainless Steel Pet Grooming Comb for Cats and Dogs, Detangling${style ? ` Style ${style[1]}` : ""}`,
    description: "Stainless steel detangling comb for cats and dogs. Smooth rounded teeth remove loose fur and knots gently.",
    skus: (source.skus ?? []).map((s) => ({ sku: s.sku, name: `Color: ${COLOURS[s.name.split(/[:：]/).at(-1) ?? ""] ?? s.name} / Size: One size` })),
    warnings: [],
  };
}

const REGIONS: Array<[RegExp, string]> = [
  [/马来西亚|\bMY\b/i, "MY"],
  [/菲律宾|\bPH\b/i, "PH"],
  [/泰国|\bTH\b/i, "TH"],
  [/越南|\bVN\b/i, "VN"],
  [/新加坡|\bSG\b/i, "SG"],
];

const SHOP_VERBS = ["上架到", "发布到", "上到"];
const COUNTRIES = ["马来西亚", "菲律宾", "泰国", "越南", "新加坡"];
const SHOP_NAME_LIMIT = 80;
const BLANK = /\s/;
const LINE_TERMINATOR = /[\n\r\u2028\u2029]/;

/**
 * "上架到 <shop> 马来西亚店": the shortest run of at most 80 characters on one
 * line after the first verb (and its blanks) that blanks and a country
 * follow, trimmed; "" when a country follows the blanks at once. Each verb is
 * read once: the place after every run of blanks is known beforehand, so no
 * run is read again for each length tried.
 */
function shopBetween(text: string): string {
  const afterBlanks = new Int32Array(text.length + 1);
  afterBlanks[text.length] = text.length;
  for (let at = text.length - 1; at >= 0; at -= 1) afterBlanks[at] = BLANK.test(text[at]!) ? afterBlanks[at + 1]! : at;
  const countryAt = (at: number) => COUNTRIES.some((country) => text.startsWith(country, at));
  for (let at = 0; at < text.length; at += 1) {
    const verb = SHOP_VERBS.find((word) => text.startsWith(word, at));
    if (!verb) continue;
    const end = at + verb.length;
    const start = afterBlanks[end]!;
    for (let length = 1; length <= SHOP_NAME_LIMIT && start + length <= text.length; length += 1) {
      if (LINE_TERMINATOR.test(text[start + length - 1]!)) break;
      if (countryAt(afterBlanks[start + length]!)) return text.slice(start, start + length).trim();
    }
    // Only blanks between the verb and a country: a name of blanks, as empty as none.
    if (countryAt(start) && Array.from(text.slice(end, start)).some((blank) => !LINE_TERMINATOR.test(blank))) return "";
  }
  return "";
}

/** The listing goal a model reads off the seller's latest words: the goods id as the search words, the shop and country as written. */
export function practiceGoal(message: string): { keyword: string; shop: string; region: string; prefix: string } {
  const turns = humanShopTurns(message);
  const latest = turns.findLast((turn) => /\d{6,}/.test(turn)) ?? turns.at(-1) ?? message;
  const goods = /\d{6,}/.exec(latest)?.[0];
  const region = REGIONS.find(([words]) => words.test(latest))?.[1] ?? "";
  const shop = shopBetween(latest);
  return { keyword: goods ?? latest.slice(0, 30), shop, region, prefix: "" };
}

/** The JSON text the practice planner answers to this prompt. */
export function practiceAnswer(messages: PlannerMessages): string {
  switch (promptKind(messages)) {
    case "goal": {
      const user = contentOf(messages, "user");
      // A request about a product already captured comes wrapped with its source data.
      let request = user;
      try {
        const wrapped = JSON.parse(user) as { humanRequest?: unknown };
        if (typeof wrapped?.humanRequest === "string") request = wrapped.humanRequest;
      } catch {
        // The plain request.
      }
      return JSON.stringify(practiceGoal(request));
    }
    case "translation": {
      let source: Parameters<typeof sellerCopy>[0] = {};
      try {
        source = JSON.parse(contentOf(messages, "user"));
      } catch {
        // Not the translation input: the copy of a source without SKUs.
      }
      return JSON.stringify(sellerCopy(source));
    }
    case "step":
      return JSON.stringify(sellerNextAction(planInputOf(messages)!));
    case "shop": {
      let step: ShopStep = {};
      try {
        step = JSON.parse(contentOf(messages, "user")) as ShopStep;
      } catch {
        // Not the shop step's data: the planner stops and says why.
      }
      return JSON.stringify(practiceShopAction(step ?? {}));
    }
    case "advice":
      return JSON.stringify(practiceAdvice(turnQuestion(messages), turnHasAwaitingOrders(messages)));
    default:
      return JSON.stringify({ reply: "好的（练习模型）" });
  }
}

/** A tool the request names as the one the answer must call: the planner calls it as a model would, when it can. */
export type ToolCall = { name: string; arguments: string };

/**
 * The call a model makes when the request requires a tool: the question the turn must ask, or the
 * reading of what the business tools can do. Null for any other tool: the planner answers in words.
 */
export function practiceToolCall(messages: PlannerMessages, toolChoice: unknown): ToolCall | null {
  const forced = (toolChoice as { type?: unknown; function?: { name?: unknown } } | null)?.function?.name;
  if (typeof forced !== "string") return null;
  if (forced === "ask_user") {
    const system = contentOf(messages, "system");
    const at = system.indexOf(REQUIRED_QUESTION_RULE);
    const line = at < 0 ? "" : system.slice(at + REQUIRED_QUESTION_RULE.length).split("\n")[0];
    let question: unknown = null;
    try {
      question = JSON.parse(line);
    } catch {
      // No question given: the model asks for what it needs in words of its own.
    }
    return { name: forced, arguments: JSON.stringify(question && typeof question === "object" ? question : { kind: "text", title: "请补充这项工作需要的店铺或商品" }) };
  }
  if (forced === "erp_operations_query") return { name: forced, arguments: JSON.stringify({ collection: "describe" }) };
  return null;
}
