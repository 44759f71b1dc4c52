// Command-line verbs: each turns its arguments into one desktop command.
// A positional argument that is missing leaves its field out.

export type VerbIo = {
  /** All of standard input as text. */
  stdin(): Promise<string>;
  /** A local file as UTF-8 text; fails with the file system's message. */
  readFile(path: string): string;
};

export type Request = { command: string; input: Record<string, unknown> };
type Build = (args: string[], io: VerbIo) => Request | Promise<Request>;
export type Verb = { name: string; build: Build; usage?: string; hidden?: true };

/** Leaves out what was not given (undefined, or no words). */
function given(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined && value !== ""));
}

const words = (args: string[], from: number) => args.slice(from).join(" ");
const numberOf = (value: string | undefined) => (value === undefined ? undefined : Number(value));

function send(command: string, input: Record<string, unknown> = {}): Request {
  return { command, input: given(input) };
}

function usageFailure(text: string): never {
  throw new Error(`用法：${text}`);
}

function readFileArgument(io: VerbIo, path: string | undefined, usage: string): string {
  if (path === undefined) usageFailure(usage);
  return io.readFile(path);
}

function jsonObject(text: string, failure: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ""));
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error(failure);
  return value as Record<string, unknown>;
}

const ORDER_SYNC_OBJECT = "订单同步参数必须为 JSON 对象";

function orderSync(verb: string, command: string): Build {
  return async ([source], io) => {
    if (source === undefined) usageFailure(`${verb} 文件.json|--stdin`);
    const text = source === "--stdin" ? await io.stdin() : io.readFile(source);
    return { command, input: jsonObject(text, ORDER_SYNC_OBJECT) };
  };
}

function shopOf(args: string[]) {
  return args[1] === undefined && args[2] === undefined ? undefined : given({ name: args[1], region: args[2] });
}

/** Documented verbs in the order of the usage text, then the ones it leaves out. */
export const VERBS: readonly Verb[] = [
  { name: "backend", build: () => send("backendStatus") },
  {
    name: "backend-connect",
    usage: "HTTPS后端地址  （从标准输入读取 Agent 凭据）",
    build: async ([url], io) => send("connectBackend", { url, token: (await io.stdin()).trim() }),
  },
  { name: "listing-refresh", usage: "任务ID", build: ([taskId]) => send("refreshListing", { taskId }) },
  { name: "status", build: () => send("state") },
  { name: "network-status", build: () => send("networkStatus") },
  { name: "network-probe", usage: "1688|pdd", build: ([id]) => send("networkProbe", { id: id ?? "1688" }) },
  { name: "quit", build: () => send("quit") },
  { name: "tabs", build: () => send("tabs") },
  { name: "shops", build: () => send("loggedInShops") },
  { name: "platform-products-read", usage: "标签页ID 店铺名 国家代码", build: (args) => send("platformProductsRead", { id: args[0], shop: shopOf(args) }) },
  {
    name: "platform-product-controls-read",
    usage: "标签页ID 店铺名 国家代码 商品ID",
    build: (args) => send("platformProductsRead", { id: args[0], shop: shopOf(args), probeId: args[3] }),
  },
  {
    name: "platform-inventory-read",
    usage: "标签页ID 店铺名 国家代码 商品ID",
    build: (args) => send("platformProductsRead", { id: args[0], shop: shopOf(args), inventoryId: args[3] }),
  },
  { name: "order-sync-state", build: () => send("orderSyncState") },
  { name: "order-sync-discover", build: () => send("orderSyncDiscover") },
  { name: "order-sync-configure", usage: "配置.json|--stdin", build: orderSync("order-sync-configure", "orderSyncConfigure") },
  { name: "order-sync-request", usage: "请求.json|--stdin", build: orderSync("order-sync-request", "orderSyncRequest") },
  { name: "tab", usage: "标签页ID|pdd|tiktok|workbench", build: ([id]) => send("selectTab", { id }) },
  { name: "tab-action", usage: "标签页ID collect", build: ([id, action]) => send("tabAction", { id, action }) },
  { name: "new-tab", usage: "pdd|tiktok [isolated]", build: ([kind, mode]) => send("newTab", { kind, isolated: mode === "isolated" }) },
  { name: "close-tab", usage: "标签页ID", build: ([id]) => send("closeTab", { id }) },
  { name: "rename-tab", usage: "标签页ID 新名称", build: (args) => send("renameTab", { id: args[0], label: words(args, 1) }) },
  { name: "agent-mode", usage: "chat|work", build: ([mode]) => send("setAgentMode", { mode }) },
  { name: "theme", usage: "light|dark", build: ([theme]) => send("setTheme", { theme }) },
  { name: "assistant-status", build: () => send("assistantStatus") },
  {
    name: "assistant-quick",
    usage: "open|close",
    build: ([mode]) => (mode === "open" || mode === "close" ? send("assistantQuick", { open: mode === "open" }) : usageFailure("assistant-quick open|close")),
  },
  { name: "assistant-draft", usage: "文本", build: (args) => send("assistantDraft", { message: words(args, 0) }) },
  { name: "assistant-ask", usage: "中文任务", build: (args) => send("assistantAsk", { message: words(args, 0) }) },
  { name: "assistant-messages", build: () => send("assistantMessages") },
  {
    name: "focus",
    usage: "on|off",
    build: ([mode]) => (mode === "on" || mode === "off" ? send("setLayout", { focusMode: mode === "on" }) : usageFailure("focus on|off")),
  },
  {
    name: "resize",
    usage: "left|right 像素",
    build: ([side, pixels]) =>
      side === "left" || side === "right" ? send("setLayout", { [side === "left" ? "leftWidth" : "rightWidth"]: numberOf(pixels) }) : usageFailure("resize left|right 像素"),
  },
  { name: "ui-status", build: () => send("shellState") },
  { name: "back", usage: "[标签页]", build: ([id]) => send("back", { id }) },
  { name: "forward", usage: "[标签页]", build: ([id]) => send("forward", { id }) },
  { name: "reload", usage: "[标签页]", build: ([id]) => send("reload", { id }) },
  { name: "navigate", usage: "pdd|tiktok URL", build: ([id, url]) => send("navigate", { id, url }) },
  { name: "inspect", usage: "pdd|tiktok|workbench [CSS选择器]", build: ([id, selector]) => send("inspect", { id, selector }) },
  {
    name: "eval",
    usage: "pdd|tiktok 脚本文件.js",
    build: ([id, path], io) => send("eval", { id, code: readFileArgument(io, path, "eval pdd|tiktok 脚本文件.js") }),
  },
  { name: "click", usage: "pdd|tiktok CSS选择器", build: ([id, selector]) => send("click", { id, selector }) },
  { name: "fill", usage: "pdd|tiktok CSS选择器 文本", build: (args) => send("fill", { id: args[0], selector: args[1], value: words(args, 2) }) },
  { name: "scroll", usage: "pdd|tiktok 像素", build: ([id, pixels]) => send("scroll", { id, pixels: numberOf(pixels) }) },
  { name: "screenshot", usage: "app|assistant|pdd|tiktok|workbench|标签页ID", build: ([id]) => send("screenshot", { id }) },
  { name: "hide-pdd-qr", build: () => send("hidePddPromo") },
  { name: "capture", build: () => send("capturePdd") },
  { name: "video-capture", build: () => send("capturePddVideos") },
  { name: "videos", usage: "候选ID", build: ([id]) => send("candidateVideos", { id }) },
  { name: "video-open", usage: "候选ID [序号]", build: ([id, index]) => send("openCandidateVideo", { id, index: numberOf(index) ?? 1 }) },
  { name: "video-preview-status", build: () => send("videoPreviewStatus") },
  { name: "video-close", build: () => send("closeVideoPreview") },
  { name: "search", usage: "宠物梳毛刷", build: (args) => send("searchPdd", { keyword: words(args, 0) }) },
  { name: "candidates", build: () => send("candidates") },
  { name: "candidate", usage: "候选ID", build: ([id]) => send("candidateDetail", { id }) },
  { name: "images", usage: "候选ID", build: ([id]) => send("cacheImages", { id }) },
  { name: "approve", usage: "候选ID 版本号", build: ([id, revision]) => send("approve", { id, revision: numberOf(revision) }) },
  { name: "tiktok-prepare", usage: "商品ID", build: ([productId]) => send("prepareTikTok", { productId }) },
  { name: "translate", usage: "商品ID", build: ([productId]) => send("translateProduct", { productId }) },
  {
    name: "set-copy",
    usage: "商品ID 文案.json",
    build: ([productId, path], io) => {
      const copy = jsonObject(readFileArgument(io, path, "set-copy 商品ID 文案.json"), "文案文件必须为 JSON 对象");
      return { command: "setListingCopy", input: { ...given({ productId }), ...copy } };
    },
  },
  { name: "tiktok-fill", usage: "商品ID", build: ([productId]) => send("fillTikTok", { productId }) },
  { name: "tiktok-upload", usage: "商品ID", build: ([productId]) => send("uploadTikTokImages", { productId }) },
  { name: "tiktok-pet-category", build: () => send("selectTikTokPetCategory") },
  { name: "tiktok-save", usage: "商品ID", build: ([productId]) => send("saveTikTokDraft", { productId }) },
  { name: "agent", usage: "中文任务", build: (args) => send("agent", { message: words(args, 0) }) },
  {
    name: "agent-start",
    usage: "[--conversation 对话ID] 中文任务",
    build: (args) => {
      if (args[0] !== "--conversation") return send("agentStart", { message: words(args, 0) });
      const conversationId = args[1];
      const message = words(args, 2);
      if (!conversationId || !message) throw new Error("请提供对话ID和任务内容");
      return send("agentStart", { conversationId, message });
    },
  },
  { name: "agent-status", usage: "[任务ID]", build: ([id]) => send("agentStatus", { id }) },
  { name: "agent-pause", usage: "任务ID", build: ([id]) => send("agentPause", { id }) },
  { name: "agent-resume", usage: "任务ID [补充信息]", build: (args) => send("agentResume", { id: args[0], message: words(args, 1) }) },
  { name: "agent-update", usage: "任务ID 补充信息", build: (args) => send("agentUpdate", { id: args[0], message: words(args, 1) }) },
  {
    name: "agent-answer",
    usage: "任务ID 问题ID 回答",
    build: (args) => {
      const [id, questionId] = args;
      const answer = words(args, 2);
      if (!id || !questionId || !answer) throw new Error("请提供任务ID、问题ID和回答");
      return send("agentAnswer", { id, questionId, answer });
    },
  },
  {
    name: "config-key-stdin",
    usage: " （从标准输入读取 DeepSeek 密钥）",
    build: async (_args, io) => send("setDeepSeekKey", { key: (await io.stdin()).trim() }),
  },
  // Not in the usage text; they work like the others.
  { name: "work-status", hidden: true, build: () => send("workStatus") },
  { name: "foreground", hidden: true, build: () => send("showWindow") },
  { name: "open-workbench", hidden: true, build: ([page]) => send("openWorkbench", { page: page ?? "desktop-tools" }) },
  { name: "work-conversation", hidden: true, build: ([taskId]) => send("openWorkConversation", { taskId }) },
  { name: "chat-status", hidden: true, build: () => send("chatSnapshot") },
  { name: "chat-new", hidden: true, build: () => send("chatNew") },
  { name: "chat-use", hidden: true, build: ([id]) => send("chatUse", { id }) },
  { name: "assistant-menu", hidden: true, build: () => send("assistantMenu") },
  { name: "agent-repair", hidden: true, build: ([taskId, manageTabId]) => send("repairAgentSubmission", { taskId, manageTabId }) },
];

/** The usage text: one line per documented verb, each started by how the command line is launched. */
export function usageText(launcher: string): string {
  const lines = VERBS.filter((verb) => !verb.hidden).map((verb) => `  ${launcher} ${verb.name}${verb.usage ? ` ${verb.usage}` : ""}`);
  return ["用法：", ...lines].join("\n");
}
