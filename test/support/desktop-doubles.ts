// In-test doubles of the services the desktop reaches through their
// interfaces: the account service, the account's business service (a loopback
// page host plus a record store in memory), the agent runner and the
// background runners. Every call lands in `calls`, in order.
import { createServer, type Server } from "node:http";
import type { AccountServices, AgentRunner, BackendConfig, BusinessClient, DesktopServices, Runner } from "../../desktop/main/context/services.ts";

export type Doubles = {
  /**
   * The same array is pushed to for the whole life of the doubles, so a test can read it at any
   * moment and compare positions to check the order of starts and stops.
   */
  calls: string[];
  services: DesktopServices;
  business: BusinessClient & { records: Map<string, Map<string, any>>; requests: Array<{ path: string; authorization?: string }> };
  paused: string[];
  /** The business service's account-validation failure, as its timer would report it. */
  unauthorize(error: Error): void;
  close(): Promise<void>;
};

/**
 * The script picks the title from the query string, so one document serves both views. It marks
 * the body data-erp-ready in either view, but data-chat-ready only when the query contains
 * "desktop-assistant".
 */
const WORKBENCH_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>工作台</title>
<style>body{margin:0;font:14px "WenQuanYi Micro Hei",sans-serif;background:#f7f9fb}header{padding:18px 22px;background:#fff;border-bottom:1px solid #dde3ea}h1{margin:0;font-size:18px}main{padding:22px}.card{background:#fff;border:1px solid #dde3ea;border-radius:8px;padding:14px;margin-bottom:12px}</style></head>
<body><header><h1 id="title"></h1></header><main><div class="card">今日待办：待发货订单 12，待确认售后 3</div><div class="card">采集箱：2 件待审核</div></main>
<script>
const assistant = location.search.includes("desktop-assistant");
document.getElementById("title").textContent = assistant ? "ruz 对话" : "工作台 · 今日";
if (assistant) document.body.setAttribute("data-chat-ready", "true");
document.body.setAttribute("data-erp-ready", "true");
</script></body></html>`;

/** A real agent channel behind the business double: every call and record goes there. */
export type AgentChannel = { call(operation: string, input?: unknown): Promise<any>; store: BusinessClient["store"] };

export async function startDoubles(
  o: {
    configured?: boolean;
    role?: "user" | "admin";
    username?: string;
    tasks?: any[];
    work?: () => unknown;
    agent?: AgentChannel;
    /** The page the assistant view loads instead of the plain one. */
    assistantPage?: string;
  } = {},
): Promise<Doubles> {
  const calls: string[] = [];
  const requests: Array<{ path: string; authorization?: string }> = [];
  const server: Server = createServer((req, res) => {
    // Recorded before the reply is written, so a request is already listed when its page arrives.
    // The authorization stays undefined when the header was not sent.
    requests.push({ path: req.url ?? "/", authorization: req.headers.authorization });
    res.setHeader("content-type", "text/html; charset=utf-8");
    res.end(o.assistantPage && (req.url ?? "").includes("desktop-assistant") ? o.assistantPage : WORKBENCH_PAGE);
  });
  // Port 0 lets the system choose a free port, so parallel tests do not collide. The wait is
  // needed because the address, and with it the port in the url, is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  // The maps hold the objects given in o.tasks themselves, not copies. Two tasks with the same id
  // leave only the later one.
  const records = new Map<string, Map<string, any>>([["desktopAgentTasks", new Map((o.tasks ?? []).map((t) => [t.id, t]))], ["curated", new Map()], ["products", new Map()]]);
  // Creates the collection on first use, so listing an unknown name gives an empty list instead of
  // failing.
  const kind = (name: string) => {
    if (!records.has(name)) records.set(name, new Map());
    return records.get(name)!;
  };
  let onUnauthorized: ((error: Error) => void) | undefined;
  const paused: string[] = [];
  const business: Doubles["business"] = {
    url,
    token: "t".repeat(40),
    deviceId: "desktop-test-device",
    dataAuthority: "local-device-with-text-mirror",
    dataDirectory: "/tmp/erp-business",
    records,
    requests,
    async call(operation: string, input?: any) {
      // Logged before routing, so calls that go to the agent channel or end in an error appear as
      // well.
      calls.push(`call:${operation}`);
      // With an agent channel none of the canned answers below apply, and a missing input reaches
      // it as an empty object.
      if (o.agent) return o.agent.call(operation, input ?? {});
      if (operation === "status") return { configured: o.configured === true, model: "deepseek-flash" };
      // A work callback that returns null or undefined also falls back to this empty snapshot.
      if (operation === "work/snapshot") return o.work?.() ?? { updatedAt: new Date().toISOString(), running: [], assigned: [], scheduled: [], rules: [], recent: [], customerService: null };
      if (operation === "chat/for-task") return { conversationId: `conversation-${input.taskId}` };
      if (operation === "refresh-source") {
        const record = kind("curated").get(input.candidateId);
        // Changes the stored object in place. New capture fields win, except source, which keeps
        // its stored value. The raised revision makes a later put that still expects the old one
        // conflict.
        Object.assign(record, { capture: { ...record.capture, ...input.capture, source: record.capture.source }, revision: record.revision + 1 });
        return record;
      }
      if (operation === "prepare-review") return { productId: `product-${input.id}` };
      if (operation === "review") {
        const record = kind("curated").get(input.id);
        if (!record) throw new Error("记录不存在");
        Object.assign(record, { status: "APPROVED", productId: `product-${input.id}`, revision: record.revision + 1 });
        return record;
      }
      throw Object.assign(new Error("未知操作"), { code: "NOT_FOUND" });
    },
    store: o.agent ? o.agent.store : {
      // Newest first by insertion. Saving an existing id again keeps its place in the Map, so an
      // update does not move a record to the front.
      list: async (name: string) => [...kind(name).values()].reverse(),
      get: async (name: string, id: string) => {
        const record = kind(name).get(id);
        if (!record) throw new Error("记录不存在");
        return record;
      },
      put: async (name: string, record: any, expected?: number) => {
        const existing = kind(name).get(record.id);
        // Optimistic locking: expected must equal the stored revision, and must be undefined for a
        // new record. A first put without it saves revision 1, the next must pass 1 and saves 2;
        // passing 0 for a new record is a conflict.
        if ((existing?.revision ?? undefined) !== expected) throw Object.assign(new Error("记录已变化"), { code: "CONFLICT" });
        const saved = { ...record, revision: (existing?.revision ?? 0) + 1 };
        kind(name).set(record.id, saved);
        return saved;
      },
    },
    async copy(productId: string) {
      return kind("desktopListingCopies").get(productId) ?? null;
    },
    async saveCopy(productId: string, copy: any) {
      // The current revision is looked up just before the put, so saving over an earlier copy
      // replaces it instead of conflicting.
      const existing = kind("desktopListingCopies").get(productId);
      return business.store.put("desktopListingCopies", { id: productId, copy }, existing?.revision);
    },
    async close() {
      calls.push("business:close:start");
      // The delay keeps the start and end entries apart, so a caller that does not await the close
      // shows up as other entries between them.
      await new Promise((resolve) => setTimeout(resolve, 150));
      calls.push("business:close:end");
    },
  };
  const accounts: AccountServices = {
    async status() {
      calls.push("accounts:status");
      return { ok: true };
    },
    async authenticate(config: BackendConfig) {
      calls.push("accounts:authenticate");
      return { username: o.username ?? "lin", role: o.role ?? "user", enabled: true, ...(config ? {} : {}) };
    },
    async signIn() {
      throw new Error("登录已取消");
    },
    async startLocalBusiness(options) {
      calls.push("accounts:startLocalBusiness");
      // Until this has run, unauthorize does nothing. A second start replaces the callback, though
      // the same business object is returned.
      onUnauthorized = options.onUnauthorized;
      return business;
    },
  };
  const runner = (name: string): Runner => ({
    start(onReady?: () => void) {
      calls.push(`${name}:start`);
      // Runs synchronously, after the start entry is logged and before start returns.
      onReady?.();
    },
    stop() {
      calls.push(`${name}:stop`);
    },
  });
  const agentRunner: AgentRunner = {
    ready: Promise.resolve(),
    start: async () => ({}),
    resume: async () => ({}),
    update: async () => ({}),
    status: async () => null,
    // A paused task stops at once here, as a runner's does between two planning steps.
    pause: async (id: string) => {
      paused.push(id);
      const tasks = kind("desktopAgentTasks");
      const task = tasks.get(id);
      // Tasks in other states stay untouched. A stopped one is replaced by a new object with its
      // revision raised, 4 to 5 for example, or to 1 if it had none.
      if (task && (task.status === "RUNNING" || task.status === "WAITING_VERIFICATION")) {
        tasks.set(id, { ...task, status: "BLOCKED", executionError: { code: "TASK_STOPPED", message: "用户已暂停" }, reply: "已停止本次操作，页面与进度保留", revision: (task.revision ?? 0) + 1 });
      }
      // The answer is PAUSING even for an unknown id or a task already stored as BLOCKED; the
      // outcome has to be read from the record.
      return { id, status: "PAUSING" };
    },
    // Without an id, one RUNNING task is enough. WAITING_VERIFICATION does not count as running,
    // although pause stops it too.
    isRunning: (id?: string) => [...kind("desktopAgentTasks").values()].some((t) => t.status === "RUNNING" && (!id || t.id === id)),
  };
  return {
    calls,
    business,
    paused,
    unauthorize: (error) => onUnauthorized?.(error),
    services: {
      accounts,
      createRunner: () => {
        calls.push("runner:create");
        return agentRunner;
      },
      orderSync: { ...runner("orderSync"), poll: async () => ({ claimed: false }), discover: async () => ({ targets: [], failures: [] }) },
      shopSync: runner("shopSync"),
      customerService: {
        ...runner("customerService"),
        busy: false,
        check: async () => undefined,
        open: async () => { throw new Error("待处理会话不存在或不在当前设备"); },
        // Goes through business.call, so it is logged as "call:customer-service/acknowledge".
        acknowledge: (id: string) => business.call("customer-service/acknowledge", { id }),
      },
      updater: runner("updater"),
      network: runner("network"),
      controlPipe: {
        start: () => void calls.push("controlPipe:start"),
        close: () => void calls.push("controlPipe:close"),
      },
    },
    // Closes only the page server; business.close is separate. The error argument is dropped, so
    // closing a second time resolves too.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
