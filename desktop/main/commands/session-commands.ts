// The account connection's state, signing out, the model key, the
// cross-device sync and text mirror, the order sync and the customer-service
// hand-off. The switch of account service lives with the sign-in commands.
import { business, businessCall, type Desktop, fail, later, workRunning } from "../context/index.ts";
import type { CommandTable } from "./table.ts";
import { dataPaths, saveBackend, stopRunners } from "../account/index.ts";
import { orderSync, send } from "./verbs.ts";
import { isRecord, messageOf } from "../../../lib/values.ts";

export const KEY_SAVED = "DeepSeek 密钥已保存到后端";
export const LOGOUT_BUSY = "请先暂停正在执行的任务，再退出账号";
const NO_PENDING = "待处理会话不存在或不在当前设备";
const HIDDEN_KEY = "[密钥已隐藏]";

/** The failure without the key in it: an echoing service must not put the secret into an answer or an event. */
function withoutKey(error: unknown, key: string): Error {
  const message = messageOf(error);
  return new Error(key ? message.split(key).join(HIDDEN_KEY) : message);
}

async function setDeepSeekKey(desktop: Desktop, key: unknown): Promise<void> {
  const secret = typeof key === "string" ? key : "";
  try {
    await businessCall(desktop, "ai/key", { key: secret });
  } catch (error) {
    throw withoutKey(error, secret);
  }
  desktop.account.reported({ ...desktop.account.status, configured: true });
  desktop.announce("ready", KEY_SAVED);
}

async function backendStatus(desktop: Desktop) {
  let connected = false;
  const client = desktop.account.business;
  if (client && !desktop.account.locked) {
    try {
      await (client.validateAccount ? client.validateAccount() : client.call("account", {}));
      connected = true;
    } catch {
      // a failed validation only says "not connected"; the business service reacts to it itself
    }
  }
  return { url: desktop.account.config.url, connected, tokenConfigured: desktop.account.config.token.length >= 32, dataAuthority: client?.dataAuthority ?? null };
}

async function logout(desktop: Desktop, input: Record<string, any>) {
  const { services } = desktop;
  if (workRunning(desktop)) fail(LOGOUT_BUSY);
  // Only session control's chat log-out brings a hook (a function never crosses a page channel).
  if (typeof input.beforeSignOut === "function") await input.beforeSignOut();
  await Promise.resolve(services.customerService?.stop()).catch(() => undefined);
  // The token given from outside ends with the sign-out; the next start runs without it.
  delete desktop.settings.env.ERP_AGENT_TOKEN;
  await stopRunners(desktop);
  const client = desktop.account.business;
  desktop.account.connected(null);
  desktop.account.closeBusiness();
  await client?.close().catch((error: Error) => desktop.announce("error", `关闭本机业务服务失败：${error.message}`));
  // The token goes; the address and the user name stay for the log-in window of the next start.
  saveBackend(dataPaths(desktop.account.home), desktop.rt.protectedStorage, desktop.account.config, { token: "" });
  later(desktop, 100, () => {
    const { ERP_AGENT_TOKEN: _token, ...env } = desktop.settings.env;
    desktop.rt.relaunch(env);
    desktop.rt.quit();
  });
}

const ORDER_SYNC_OFF = "订单同步已关闭";
const open = async (desktop: Desktop, id: unknown) => {
  const runner = desktop.services.customerService;
  if (!runner) fail(NO_PENDING);
  return runner.open(String(id ?? ""));
};

/** The reply a pending entry suggests: its text, or its suggestion record's text. */
function suggestedReply(entry: unknown): string {
  if (!isRecord(entry)) return "";
  const { suggestion } = entry;
  if (typeof suggestion === "string") return suggestion;
  return isRecord(suggestion) && typeof suggestion.text === "string" ? suggestion.text : "";
}

export const SESSION_COMMANDS: CommandTable = {
  backendStatus: { workbench: "tool", verbs: [{ name: "backend", build: () => send("backendStatus") }], run: (desktop) => backendStatus(desktop) },
  logout: { run: (desktop, input) => logout(desktop, input) },
  setDeepSeekKey: { workbench: "tool", verbs: [{
    name: "config-key-stdin",
    usage: " （从标准输入读取 DeepSeek 密钥）",
    build: async (_args, io) => send("setDeepSeekKey", { key: (await io.stdin()).trim() }),
  }], run: (desktop, input) => setDeepSeekKey(desktop, input.key) },
  textSyncStatus: { workbench: "tool", run: (desktop) => ({ result: business(desktop).textSyncStatus?.() ?? { supported: false } }) },
  textSyncConflicts: { workbench: "tool", run: (desktop) => ({ result: business(desktop).textSyncConflicts?.() ?? [] }) },
  textSyncResolve: { workbench: "tool", run(desktop, input) {
    const client = business(desktop);
    if (!client.resolveTextSync) fail("冲突记录或选择无效");
    return { result: client.resolveTextSync({ id: input.id, choice: input.choice }) };
  } },
  textSyncFlush: { workbench: "tool", run: async (desktop) => {
    const client = business(desktop);
    return { result: client.flushTextSync ? await client.flushTextSync() : { supported: false } };
  } },
  orderSyncState: { workbench: "tool", verbs: [{ name: "order-sync-state", build: () => send("orderSyncState") }], run: async (desktop, input) => ({ result: await businessCall(desktop, "order-sync/state", input) }) },
  orderSyncDiscover: { workbench: "tool", verbs: [{ name: "order-sync-discover", build: () => send("orderSyncDiscover") }], async run(desktop) {
    const runner = desktop.services.orderSync;
    if (!runner) fail(ORDER_SYNC_OFF);
    return { result: await runner.discover() };
  } },
  orderSyncConfigure: { workbench: "tool", verbs: [{ name: "order-sync-configure", usage: "配置.json|--stdin", build: orderSync("order-sync-configure", "orderSyncConfigure") }], run: async (desktop, input) => ({ result: await businessCall(desktop, "order-sync/configure", input) }) },
  orderSyncRequest: { workbench: "tool", verbs: [{ name: "order-sync-request", usage: "请求.json|--stdin", build: orderSync("order-sync-request", "orderSyncRequest") }], async run(desktop, input) {
    const result = await businessCall(desktop, "order-sync/request", input);
    // One poll now; the answer does not wait for it.
    const runner = desktop.services.orderSync;
    if (runner) Promise.resolve().then(() => runner.poll()).catch(() => undefined);
    return { result };
  } },
  customerServiceSettings: { run: async (desktop) => ({ result: await businessCall(desktop, "customer-service/settings", {}) }) },
  customerServicePreview: { run: async (desktop, input) => ({ result: await businessCall(desktop, "customer-service/preview", input) }) },
  customerServiceSave: { async run(desktop, input) {
    const result = await businessCall(desktop, "customer-service/save", input);
    const runner = desktop.services.customerService;
    if (runner && !runner.busy) Promise.resolve().then(() => runner.check()).catch(() => undefined);
    return { result };
  } },
  customerServiceOpen: { run: async (desktop, input) => ({ result: await open(desktop, input.id) }) },
  customerServiceAcknowledge: { async run(desktop, input) {
    const runner = desktop.services.customerService;
    const id = String(input.id ?? "");
    return { result: runner ? await runner.acknowledge(id) : await businessCall(desktop, "customer-service/acknowledge", { id }) };
  } },
  customerServiceCopy: { async run(desktop, input) {
    const entry = await open(desktop, input.id);
    const suggestion = suggestedReply(entry);
    if (!suggestion) fail("当前会话没有匹配的回复模板");
    desktop.rt.clipboard.writeText(suggestion);
  } },
};
