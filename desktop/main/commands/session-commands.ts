// The account connection's state, signing out, the model key, the
// cross-device sync and text mirror, the order sync and the customer-service
// hand-off. The switch of account service lives with the sign-in commands.
import { fail, later, type Desktop } from "../context/index.ts";
import { business, call } from "./conversation-commands.ts";
import type { CommandRows } from "./dispatcher.ts";
import { clearBackend, dataPaths, stopRunners } from "../account/index.ts";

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
    await call(d, "ai/key", { key: secret });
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

export function sessionCommands(d: Desktop): CommandRows {
  const orders = () => d.services.orderSync as (OrderSyncRunner & object) | undefined;
  const service = () => d.services.customerService as (CustomerServiceRunner & object) | undefined;
  const open = async (id: unknown) => {
    const runner = service();
    if (!runner?.open) fail(NO_PENDING);
    return runner.open(String(id ?? ""));
  };
  return {
    backendStatus: () => backendStatus(d),
    logout: (input) => logout(d, input),
    setDeepSeekKey: (input) => setDeepSeekKey(d, input.key),
    textSyncStatus: () => ({ result: business(d).textSyncStatus?.() ?? { supported: false } }),
    textSyncConflicts: () => ({ result: business(d).textSyncConflicts?.() ?? [] }),
    textSyncResolve(input) {
      const client = business(d);
      if (!client.resolveTextSync) fail("冲突记录或选择无效");
      return { result: client.resolveTextSync({ id: input.id, choice: input.choice }) };
    },
    textSyncFlush: async () => {
      const client = business(d);
      return { result: client.flushTextSync ? await client.flushTextSync() : { supported: false } };
    },
    orderSyncState: async (input) => ({ result: await call(d, "order-sync/state", input) }),
    async orderSyncDiscover() {
      const discover = orders()?.discover;
      if (!discover) fail("订单同步尚未接入本程序");
      return { result: await discover.call(orders()) };
    },
    orderSyncConfigure: async (input) => ({ result: await call(d, "order-sync/configure", input) }),
    async orderSyncRequest(input) {
      const result = await call(d, "order-sync/request", input);
      // One poll now; the answer does not wait for it.
      const runner = orders();
      if (runner?.poll) Promise.resolve().then(() => runner.poll!()).catch(() => undefined);
      return { result };
    },
    customerServiceSettings: async () => ({ result: await call(d, "customer-service/settings", {}) }),
    customerServicePreview: async (input) => ({ result: await call(d, "customer-service/preview", input) }),
    async customerServiceSave(input) {
      const result = await call(d, "customer-service/save", input);
      const runner = service();
      if (runner?.check && !runner.busy) Promise.resolve().then(() => runner.check!()).catch(() => undefined);
      return { result };
    },
    customerServiceOpen: async (input) => ({ result: await open(input.id) }),
    async customerServiceAcknowledge(input) {
      const runner = service();
      const id = String(input.id ?? "");
      return { result: runner?.acknowledge ? await runner.acknowledge(id) : await call(d, "customer-service/acknowledge", { id }) };
    },
    async customerServiceCopy(input) {
      const entry = await open(input.id);
      const suggestion = typeof entry?.suggestion === "string" ? entry.suggestion : typeof entry?.suggestion?.text === "string" ? entry.suggestion.text : "";
      if (!suggestion) fail("当前会话没有匹配的回复模板");
      d.rt.clipboard.writeText(suggestion);
    },
  };
}
