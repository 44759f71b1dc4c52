// The switch to another account-service address: the new address is checked
// in full before anything running is stopped, and a failed switch falls back
// to the previous sign-in with a freshly started business service.
import { backendURL } from "../../backend-client/backend-client.ts";
import type { CommandTable } from "./table.ts";
import { type AccountIdentity, type BackendConfig, type BusinessClient, type Desktop, fail, later, MISSING, workRunning } from "../context/index.ts";
import { dataPaths, saveBackend, stopRunners, stopUnauthorizedBusiness } from "../account/index.ts";
import { send } from "./verbs.ts";

export const TOKEN_NOT_SENT = "新的后端地址尚未验证：请填写该后端的 Agent 访问凭据，或确认把已保存的凭据发给它";

/** The saved token goes to another origin only when the user says so in a dialog of this program, never on a page's word. */
async function tokenFor(desktop: Desktop, saved: BackendConfig, url: string, entered: string): Promise<string> {
  if (entered) return entered;
  let savedOrigin = "";
  try {
    savedOrigin = new URL(saved.url).origin;
  } catch {
    // an unreadable saved address is another origin
  }
  const origin = new URL(url).origin;
  if (origin === savedOrigin) return saved.token;
  const answer = await desktop.rt.ui.messageBox(desktop.state.mainWindow, {
    type: "warning", title: "切换后端", message: `把已保存的 Agent 访问凭据发送到 ${origin}？`,
    detail: "这个地址还没有验证过。只有确认它是你的账号服务时才继续；否则请取消并填写该后端的访问凭据。",
    buttons: ["取消", "发送凭据并连接"], defaultId: 0, cancelId: 0,
  });
  if (answer !== 1) fail(TOKEN_NOT_SENT);
  return saved.token;
}

export async function switchBackend(desktop: Desktop, input: { url?: unknown; token?: unknown }): Promise<{ url: string; connected: true }> {
  const { services, rt } = desktop;
  const accounts = services.accounts;
  const previous = desktop.account.business;
  if (!accounts || !previous || !desktop.connectBackend) fail(MISSING.accounts);
  if (desktop.account.locked) fail("账号授权已失效，请退出账号后重新登录");
  if (workRunning(desktop)) fail("请先暂停当前任务，再切换后端");
  // 3–7: the candidate is checked before anything stops.
  const saved = desktop.account.config;
  const enteredUrl = typeof input.url === "string" ? input.url.trim() : "";
  const enteredToken = typeof input.token === "string" ? input.token.trim() : "";
  const url = enteredUrl ? backendURL(enteredUrl) : saved.url;
  const candidate: BackendConfig = { ...saved, url, token: await tokenFor(desktop, saved, url, enteredToken) };
  await accounts.status(candidate);
  const identity = await accounts.authenticate(candidate, saved.username);
  if (identity.role !== desktop.account.identity.role) fail("账号权限已变化，请重新登录");
  if (workRunning(desktop)) fail("当前已有 Agent 任务开始，请先暂停再切换后端");
  // 8: stop, keep the sign-in aside, close.
  await stopRunners(desktop);
  const kept = saved;
  // A close that fails still ends the old service's turn: the switch goes on to start one, so the desktop is never left without.
  await previous.close().catch((error: Error) => desktop.announce("error", `关闭本机业务服务失败：${error.message}，将重新启动本机业务服务`));
  desktop.account.connected(null);
  const start = (config: BackendConfig, who = identity, migrate = true) => startBusiness(desktop, config, who, migrate);
  let next: BusinessClient | null = null;
  try {
    next = await start(candidate);
    desktop.account.connected(next);
    desktop.account.signedIn(saveBackend(dataPaths(desktop.account.home), rt.protectedStorage, kept, { url: candidate.url, token: candidate.token }));
    desktop.account.identified(identity);
  } catch (error) {
    // 10: back to the previous sign-in; the switch still fails with its own message.
    if (next) await next.close().catch(() => undefined);
    desktop.account.signedIn(kept);
    // The previous address served this account before: its first-login import never runs again.
    try {
      desktop.account.connected(await start(kept, desktop.account.identity, false));
    } catch (again) {
      desktop.announce("error", `本机业务服务未能重新启动：${(again as Error).message}`);
      throw error;
    }
    pointWorkbench(desktop);
    await desktop.connectBackend().catch((again: Error) => desktop.announce("error", again.message));
    throw error;
  }
  pointWorkbench(desktop);
  await desktop.connectBackend();
  return { url: desktop.account.config.url, connected: true };
}

/** A new local business service for this sign-in; its own lock comes back here. */
function startBusiness(desktop: Desktop, config: BackendConfig, identity: AccountIdentity, migrate = true): Promise<BusinessClient> {
  const { account, rt } = desktop;
  return desktop.services.accounts!.startLocalBusiness({
    config, identity, home: account.home, root: rt.appPath, captureRoot: account.captureRoot, migrate,
    onUnauthorized: (error) => stopUnauthorizedBusiness(desktop, error),
  });
}

export const NOT_LOCKED = "账号授权有效，无需重新登录";

/**
 * The way out of a lock: the log-in window again. The locked service is never unlocked; the same account
 * gets a new local business service and the workbench back, another account a new start of the program.
 */
export async function signInAgain(desktop: Desktop): Promise<{ username: string; connected: boolean }> {
  const { account, services, rt } = desktop;
  const accounts = services.accounts;
  if (!accounts || !desktop.connectBackend) fail(MISSING.accounts);
  if (!account.locked) fail(NOT_LOCKED);
  const paths = dataPaths(account.home);
  const signed = await accounts.signIn(account.config, async (changes) => saveBackend(paths, rt.protectedStorage, account.config, changes));
  signed.close();
  const identity = await accounts.authenticate(signed.config, signed.config.username);
  const username = identity.username ?? signed.config.username;
  account.signedIn(signed.config);
  if (username !== account.identity.username || identity.role !== account.identity.role) {
    // Another account has files and partitions of its own: the program starts again, signed in as it.
    later(desktop, 100, () => {
      const { ERP_AGENT_TOKEN: _token, ...env } = desktop.settings.env;
      rt.relaunch(env);
      rt.quit();
    });
    return { username, connected: false };
  }
  const locked = account.business;
  account.connected(null);
  await locked?.close().catch((error: Error) => desktop.announce("error", `关闭本机业务服务失败：${error.message}`));
  account.replaced(await startBusiness(desktop, signed.config, identity));
  account.identified(identity);
  pointWorkbench(desktop);
  await desktop.connectBackend();
  return { username, connected: true };
}

function pointWorkbench(desktop: Desktop): void {
  const tab = desktop.tabs.records.get("workbench");
  if (!tab || !desktop.account.business) return;
  tab.url = desktop.account.business.url;
  tab.label = "工作台";
}

export const ACCOUNT_COMMANDS: CommandTable = {
  connectBackend: { workbench: "tool", verbs: [{
    name: "backend-connect",
    usage: "HTTPS后端地址  （从标准输入读取 Agent 凭据）",
    build: async ([url], io) => send("connectBackend", { url, token: (await io.stdin()).trim() }),
  }], run: (desktop, input) => switchBackend(desktop, input) },
  signInAgain: { workbench: "tool", run: (desktop) => signInAgain(desktop) },
};
