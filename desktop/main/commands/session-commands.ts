// The account connection's state, signing out, the model key, the
// cross-device sync and text mirror, the order sync and the customer-service
// hand-off. The switch of account service lives with the sign-in commands.
import { business, businessCall, type Desktop, fail, later } from "../context/index.ts";
import type { CommandTable } from "./table.ts";
import { clearBackend, dataPaths, stopRunners } from "../account/index.ts";
import { orderSync, send } from "./verbs.ts";

export const KEY_SAVED = "DeepSeek 密钥已保存到后端";
export const LOGOUT_BUSY = "请先暂停正在执行的任务，再退出账号";
const NO_PENDING = "待处理会话不存在或不在当前设备";
const HIDDEN_KEY = "[密钥已隐藏]";

type OrderSyncRunner = { discover?(): Promise<unknown>; poll?(): unknown };
type CustomerServiceRunner = { busy?: boolean; check?(): unknown; open?(id: string): Promise<any>; acknowledge?(id: string): Promise<unknown> };

const busy = (d: Desktop) => Boolean(d.state.runner?.isRunning() || d.services.customerService?.busy);

/** The failure without the key in it: an echoing service must not put the secret into an answer or an event. */
function withoutKey(error: unknown, key: string): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(key ? message.split(key).join(HIDDEN_KEY) : message);
}

async function setDeepSeekKey(d: Desktop, key: unknown): Promise<void> {
  const secret = typeof key === "string" ? key : "";
  try {
    await businessCall(d, "ai/key", { key: secret });
  } catch (error) {
    throw withoutKey(error, secret);
  }
  d.state.backendStatus = { ...d.state.backendStatus, configured: true };
  d.announce("ready", KEY_SAVED);
}

async function backendStatus(d: Desktop) {
  const { state } = d;
  let connected = false;
  const client = state.backend;
  if (client && !state.locked) {
    try {
      await (client.validateAccount ? client.validateAccount() : client.call("account", {}));
      connected = true;
    } catch {
      // a failed validation only says "not connected"; the business service reacts to it itself
    }
  }
  return { url: state.backendConfig.url, connected, tokenConfigured: state.backendConfig.token.length >= 32, dataAuthority: client?.dataAuthority ?? null };
}

async function logout(d: Desktop, input: Record<string, any>) {
  const { state, services } = d;
  if (busy(d)) fail(LOGOUT_BUSY);
  // Only session control's chat log-out brings a hook (a function never crosses a page channel).
  if (typeof input.beforeSignOut === "function") await input.beforeSignOut();
  await Promise.resolve(services.customerService?.stop()).catch(() => undefined);
  // The token given from outside ends with the sign-out; the next start runs without it.
  delete d.settings.env.ERP_AGENT_TOKEN;
  await stopRunners(d);
  const client = state.backend;
  state.backend = null;
  state.businessClosing = true;
  await client?.close().catch((error: Error) => d.announce("error", `关闭本机业务服务失败：${error.message}`));
  clearBackend(dataPaths(state.home));
  later(d, 100, () => {
    const { ERP_AGENT_TOKEN: _token, ...env } = d.settings.env;
    d.rt.relaunch(env);
    d.rt.quit();
  });
}

const orders = (d: Desktop) => d.services.orderSync as (OrderSyncRunner & object) | undefined;
const service = (d: Desktop) => d.services.customerService as (CustomerServiceRunner & object) | undefined;
const open = async (d: Desktop, id: unknown) => {
  const runner = service(d);
  if (!runner?.open) fail(NO_PENDING);
  return runner.open(String(id ?? ""));
};

export const SESSION_COMMANDS: CommandTable = {
  backendStatus: { workbench: "tool", verbs: [{ name: "backend", build: () => send("backendStatus") }], run: (d) => backendStatus(d) },
  logout: { run: (d, input) => logout(d, input) },
  setDeepSeekKey: { workbench: "tool", verbs: [{
    name: "config-key-stdin",
    usage: " （从标准输入读取 DeepSeek 密钥）",
    build: async (_args, io) => send("setDeepSeekKey", { key: (await io.stdin()).trim() }),
  }], run: (d, input) => setDeepSeekKey(d, input.key) },
  textSyncStatus: { workbench: "tool", run: (d) => ({ result: business(d).textSyncStatus?.() ?? { supported: false } }) },
  textSyncConflicts: { workbench: "tool", run: (d) => ({ result: business(d).textSyncConflicts?.() ?? [] }) },
  textSyncResolve: { workbench: "tool", run(d, input) {
    const client = business(d);
    if (!client.resolveTextSync) fail("冲突记录或选择无效");
    return { result: client.resolveTextSync({ id: input.id, choice: input.choice }) };
  } },
  textSyncFlush: { workbench: "tool", run: async (d) => {
    const client = business(d);
    return { result: client.flushTextSync ? await client.flushTextSync() : { supported: false } };
  } },
  orderSyncState: { workbench: "tool", verbs: [{ name: "order-sync-state", build: () => send("orderSyncState") }], run: async (d, input) => ({ result: await businessCall(d, "order-sync/state", input) }) },
  orderSyncDiscover: { workbench: "tool", verbs: [{ name: "order-sync-discover", build: () => send("orderSyncDiscover") }], async run(d) {
    const discover = orders(d)?.discover;
    if (!discover) fail("订单同步尚未接入本程序");
    return { result: await discover.call(orders(d)) };
  } },
  orderSyncConfigure: { workbench: "tool", verbs: [{ name: "order-sync-configure", usage: "配置.json|--stdin", build: orderSync("order-sync-configure", "orderSyncConfigure") }], run: async (d, input) => ({ result: await businessCall(d, "order-sync/configure", input) }) },
  orderSyncRequest: { workbench: "tool", verbs: [{ name: "order-sync-request", usage: "请求.json|--stdin", build: orderSync("order-sync-request", "orderSyncRequest") }], async run(d, input) {
    const result = await businessCall(d, "order-sync/request", input);
    // One poll now; the answer does not wait for it.
    const runner = orders(d);
    if (runner?.poll) Promise.resolve().then(() => runner.poll!()).catch(() => undefined);
    return { result };
  } },
  customerServiceSettings: { run: async (d) => ({ result: await businessCall(d, "customer-service/settings", {}) }) },
  customerServicePreview: { run: async (d, input) => ({ result: await businessCall(d, "customer-service/preview", input) }) },
  customerServiceSave: { async run(d, input) {
    const result = await businessCall(d, "customer-service/save", input);
    const runner = service(d);
    if (runner?.check && !runner.busy) Promise.resolve().then(() => runner.check!()).catch(() => undefined);
    return { result };
  } },
  customerServiceOpen: { run: async (d, input) => ({ result: await open(d, input.id) }) },
  customerServiceAcknowledge: { async run(d, input) {
    const runner = service(d);
    const id = String(input.id ?? "");
    return { result: runner?.acknowledge ? await runner.acknowledge(id) : await businessCall(d, "customer-service/acknowledge", { id }) };
  } },
  customerServiceCopy: { async run(d, input) {
    const entry = await open(d, input.id);
    const suggestion = typeof entry?.suggestion === "string" ? entry.suggestion : typeof entry?.suggestion?.text === "string" ? entry.suggestion.text : "";
    if (!suggestion) fail("当前会话没有匹配的回复模板");
    d.rt.clipboard.writeText(suggestion);
  } },
};
