// A scripted planning model for the seller's main road, answering on the
// loopback chat-completions stub as the hosted model would: the listing goal
// for the goal prompt, one next action for the step prompt (read from the
// task state and the numbered page the prompt carries), and the plain JSON
// chat reply for anything else. Guards of the planner answer before it is
// asked; this only decides where the model decides.
import { LISTING_GOAL_RULES } from "../../server/agent/planning/goal.ts";
import { TRANSLATION_RULES } from "../../server/agent/planning/english-copy.ts";
import { completion, json, jsonModeReply, type StubRequest, type StubResponder } from "../stubs/chat-completions.ts";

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

export type SellerPlanner = {
  responder: StubResponder;
  /** Each step prompt the model was sent, in order, with the action it answered. */
  steps: Array<{ input: PlanInput; action: Record<string, unknown> }>;
  /** Goal prompts answered. */
  goals: number;
  /** Translation prompts answered. */
  translations: number;
  /** Called with each action before it is answered, so a test can change the platform, or look at the program, as the step goes out. */
  onAction?: (action: Record<string, unknown>) => void | Promise<void>;
};

const messagesOf = (request: StubRequest): Array<{ role: string; content: unknown }> => request.body?.messages ?? [];
const contentOf = (request: StubRequest, role: string) => String(messagesOf(request).find((m) => m.role === role)?.content ?? "");

function planInputOf(request: StubRequest): PlanInput | null {
  try {
    const input = JSON.parse(contentOf(request, "user"));
    return input && typeof input === "object" && "observation" in input && Array.isArray(input.history) ? (input as PlanInput) : null;
  } catch {
    return null;
  }
}

const stepOf = (note: Note) => (typeof note.action === "string" ? note.action : note.action?.action ?? "");

const isButton = (e: Element, text: string) => e.tag === "BUTTON" && e.text?.trim() === text;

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

/** The observation's own index of the element at this place of the list. */
const indexOf = (elements: Element[], at: number) => elements[at].index ?? at;

/** Source SKU names a model would put into English (colour words; anything else kept). */
const COLOURS: Record<string, string> = { 红色: "Red", 蓝色: "Blue", 黑色: "Black", 白色: "White", 粉色: "Pink", 绿色: "Green" };

/** The copy a model would write for the product the translation prompt carries; a source without sizes sells as one size. */
export function sellerCopy(source: { title?: string; skus?: Array<{ sku: string; name: string }> }) {
  return {
    // Each style keeps its own title, so the manage list tells the listings apart.
    title: `Stainless Steel Pet Grooming Comb for Cats and Dogs, Detangling${/款(\d+)/.exec(source.title ?? "") ? ` Style ${/款(\d+)/.exec(source.title ?? "")![1]}` : ""}`,
    description: "Stainless steel detangling comb for cats and dogs. Smooth rounded teeth remove loose fur and knots gently.",
    skus: (source.skus ?? []).map((s) => ({ sku: s.sku, name: `Color: ${COLOURS[s.name.split(/[:：]/).at(-1) ?? ""] ?? s.name} / Size: One size` })),
    warnings: [],
  };
}

/** The planner; `goal` is what the model reads off the request (search words, shop, country, prefix). */
export function sellerPlanner(goal: { keyword: string; shop: string; region: string; prefix?: string }): SellerPlanner {
  const planner: SellerPlanner = {
    steps: [],
    goals: 0,
    translations: 0,
    async responder(request, index) {
      // The service adds its trusted clock after the rules.
      if (contentOf(request, "system").startsWith(LISTING_GOAL_RULES)) {
        planner.goals++;
        return json(completion(JSON.stringify({ prefix: "", ...goal })));
      }
      if (contentOf(request, "system").includes(TRANSLATION_RULES)) {
        planner.translations++;
        return json(completion(JSON.stringify(sellerCopy(JSON.parse(contentOf(request, "user"))))));
      }
      const input = planInputOf(request);
      if (!input) return jsonModeReply(request, index);
      const action = sellerNextAction(input);
      planner.steps.push({ input, action });
      await planner.onAction?.(action);
      return json(completion(JSON.stringify(action)));
    },
  };
  return planner;
}
