// Draws a work snapshot: three count cards, then the sections running,
// assigned, scheduled (the customer-service card first), rules and recent.
export type WorkItem = { id: string; kind?: string; title?: string; status?: string; note?: string; nextRunAt?: string | null };
/**
 * Every field is optional, and the data arrives through a cast in the panel, so readers test each
 * list with Array.isArray before using it.
 */
export type WorkSnapshot = {
  updatedAt?: string;
  running?: WorkItem[];
  assigned?: WorkItem[];
  scheduled?: WorkItem[];
  rules?: WorkItem[];
  recent?: WorkItem[];
  customerService?: unknown;
};
export type OpenWork = (item: WorkItem, target: "chat" | "workbench") => void;

export const states: Readonly<Record<string, string>> = Object.freeze({
  RUNNING: "正在执行",
  NEEDS_CONFIRM: "待工作台确认",
  WAITING_VERIFICATION: "等待人工验证",
  NEEDS_DATA: "待补资料",
  AWAITING_LOGIN: "等待登录",
  LOGIN_REQUIRED: "等待登录或执行进程",
  QUEUED: "等待执行",
  RATE_LIMITED: "等待限流解除",
  BLOCKED: "已暂停",
  VERIFY_REQUIRED: "等待人工验证",
  INTERRUPTED: "待继续",
  FAILED: "执行失败",
  WAITING_INPUT: "等待补充信息",
  DONE: "已完成",
  NEEDS_RECONCILIATION: "待回查",
  CANCELLED: "已取消",
  CONFIGURED: "已配置",
});

const AMBER = new Set(["BLOCKED", "NEEDS_RECONCILIATION", "WAITING_VERIFICATION", "WAITING_INPUT"]);

/**
 * A code without an entry is shown as it came, and a missing status gives an empty label. The
 * own-property test keeps a status such as "constructor" from picking up an inherited member of
 * the object.
 */
export function statusLabel(status: string | undefined): string {
  const text = status ?? "";
  return Object.hasOwn(states, text) ? states[text] : text;
}

/**
 * Amber is tested first and DONE is green. Everything else is blue, a missing or unknown status
 * included.
 */
export function statusTone(status: string | undefined): "amber" | "green" | "blue" {
  if (status && AMBER.has(status)) return "amber";
  return status === "DONE" ? "green" : "blue";
}

/** "下次运行：" with the local time, else the note, else where the progress lives. */
export function itemLine(item: WorkItem): string {
  const next = item.nextRunAt ? new Date(item.nextRunAt) : null;
  // A date that cannot be parsed has NaN as its time and falls through to the note, so "Invalid
  // Date" never reaches the card.
  if (next && !Number.isNaN(next.getTime())) return `下次运行：${next.toLocaleString("zh-CN", { hour12: false })}`;
  return item.note || "工作进度保存在后端";
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  // Set as text, so markup inside a title or note is displayed and not interpreted.
  if (text !== undefined) node.textContent = text;
  return node;
}

function workItem(item: WorkItem, open: OpenWork): HTMLElement {
  const card = element("article", "work-item");
  card.dataset.id = String(item.id ?? "");
  const head = element("div", "work-item-head");
  head.append(element("span", `work-status ${statusTone(item.status)}`, statusLabel(item.status)), element("span", "work-title", item.title ?? ""));
  // The kind decides both the button's label and the target passed to `open`, which keeps the two
  // in step: a "desktopAgentTasks" item opens the chat, any other kind the workbench.
  const agentTask = item.kind === "desktopAgentTasks";
  const button = element("button", "work-open", agentTask ? "查看对话与进度" : "在工作台查看");
  // A button's default type is submit, which would send a form if the card were ever placed inside
  // one.
  button.type = "button";
  button.addEventListener("click", () => open(item, agentTask ? "chat" : "workbench"));
  card.append(head, element("p", "work-line", itemLine(item)), button);
  return card;
}

type CardRenderer = (snapshot: unknown) => unknown;

/**
 * Hands back the renderer without calling it, so `scheduledCount` can test for the card without
 * building one. Null when the snapshot has no customer-service data or no `card` function is
 * attached to the global object at that moment.
 */
function customerRenderer(snapshot: WorkSnapshot): CardRenderer | null {
  if (!snapshot.customerService) return null;
  const service = (globalThis as { erpCustomerService?: { card?: CardRenderer } }).erpCustomerService;
  return typeof service?.card === "function" ? service.card : null;
}

function customerCard(snapshot: WorkSnapshot): Node | null {
  const card = customerRenderer(snapshot)?.(snapshot.customerService);
  // The renderer comes from the global object and its result is untyped, so anything that is not a
  // DOM node is dropped before it could be appended.
  return card instanceof Node ? card : null;
}

/** The scheduled work the panel shows: the scheduled items and, when drawn, the customer-service card. */
export function scheduledCount(snapshot: WorkSnapshot): number {
  // Two scheduled items plus customer-service data with a renderer present give 2 + 1 = 3. The
  // panel's summary line and the count card both take their number from here.
  return (Array.isArray(snapshot.scheduled) ? snapshot.scheduled.length : 0) + (customerRenderer(snapshot) ? 1 : 0);
}

export function render(container: HTMLElement, snapshot: WorkSnapshot, open: OpenWork): void {
  // Each render rebuilds the whole container. Without this, a second snapshot would be added below
  // the first.
  container.replaceChildren();
  const list = (items: WorkItem[] | undefined) => (Array.isArray(items) ? items : []);
  const counts = element("div", "work-counts");
  for (const [name, count] of [["执行中", list(snapshot.running).length], ["待处理", list(snapshot.assigned).length], ["定时工作", scheduledCount(snapshot)]] as const) {
    const card = element("div", "work-count");
    card.append(element("strong", "", String(count)), element("span", "", name));
    counts.append(card);
  }
  container.append(counts);
  const sections: Array<[string, WorkItem[] | undefined, string]> = [
    ["正在进行", snapshot.running, "暂无工作"],
    ["已布置 · 待处理", snapshot.assigned, "暂无工作"],
    ["后台定时工作", snapshot.scheduled, "目前没有已设置时间的工作。"],
    ["已配置的规则", snapshot.rules, "暂无工作"],
    ["最近完成", snapshot.recent, "暂无工作"],
  ];
  for (const [name, items, empty] of sections) {
    const section = element("section", "work-section");
    const nodes: Node[] = [];
    // The section is recognised by its heading text, so that text must stay identical to the one
    // in `sections`; otherwise the customer-service card is no longer drawn.
    const first = name === "后台定时工作" ? customerCard(snapshot) : null;
    if (first) nodes.push(first);
    nodes.push(...list(items).map((item) => workItem(item, open)));
    const heading = element("h3", "work-section-head", name);
    // Counts the nodes about to be shown, so the customer-service card is included and the
    // empty-state line, added later, is not.
    heading.append(element("span", "work-section-count", String(nodes.length)));
    section.append(heading);
    if (nodes.length) section.append(...nodes);
    else section.append(element("p", "work-empty", empty));
    container.append(section);
  }
}

export const workView = Object.freeze({ render, states });
