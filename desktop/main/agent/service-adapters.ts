// The adapter bundles the background services receive from the shell. Each
// reads the current business service, runner and window at call time.
import { fail, type Desktop } from "../context/index.ts";
import { setAgentMode } from "../shell/index.ts";
import { closeAdditionalTab, createAdditionalTab, loggedInShops, prepareAgentPage, releaseAgentPages, selectTab, site } from "../tabs/index.ts";

const AGENT_TAB = { createdBy: "agent", autoCloseAllowed: true } as const;

function call(d: Desktop, operation: string, input: unknown) {
  if (!d.account.business) fail("本机业务服务已关闭");
  return d.account.business.call(operation, input);
}

/** Automation closes only a tab it opened, may close, nobody pinned or owns, and the user is not looking at. */
async function closeIfIdle(d: Desktop, id: string): Promise<unknown> {
  const tab = d.tabs.records.get(id);
  if (!tab || tab.createdBy !== "agent" || !tab.autoCloseAllowed || tab.pinned || d.tabs.owners.has(id) || d.tabs.active === id) return { retained: id };
  return closeAdditionalTab(d, id);
}

export function orderSyncAdapters(d: Desktop) {
  return {
    call: (operation: string, input: unknown) => call(d, `order-sync/${operation}`, input),
    loggedShops: () => loggedInShops(d),
    open: (url: string, profile: string) => createAdditionalTab(d, "tiktok", { url, profile, activate: false, provenance: AGENT_TAB }).id,
    site: (id: string) => site(d, id),
    close: (id: string) => closeIfIdle(d, id),
    announce: (message: string) => d.announce("orders", message),
  };
}

/** The partition of the first TikTok Shop tab of a log-in group: the hidden reading windows use that very session. */
export function partitionFor(d: Desktop, profile: string): string | undefined {
  const id = d.tabs.order.find((tab) => d.tabs.records.get(tab)?.kind === "tiktok" && (d.tabs.records.get(tab)?.profileId ?? "default") === profile);
  return id ? d.tabs.records.get(id)!.partition : undefined;
}

export function shopSyncAdapters(d: Desktop) {
  return {
    partitionFor: (profile: string) => partitionFor(d, profile),
    call: (operation: string, input: unknown) => call(d, operation, input),
    loggedShops: () => loggedInShops(d),
  };
}

export function customerServiceAdapters(d: Desktop) {
  return {
    call: (operation: string, input: unknown) => call(d, operation, input),
    deviceId: () => d.account.business?.deviceId ?? d.account.config.deviceId,
    tabs: () =>
      d.tabs.order
        .filter((id) => d.tabs.records.has(id))
        .map((id) => {
          const view = d.tabs.views.get(id);
          const url = view && !view.isClosed() && view.url() !== "about:blank" ? view.url() : d.tabs.records.get(id)!.url;
          return { ...d.tabs.records.get(id)!, id, url };
        }),
    site: (id: string) => site(d, id),
    owned: (id: string) => d.tabs.owners.has(id),
    prepare: (id: string, taskId: string) => prepareAgentPage(d, id, taskId),
    release: (taskId: string) => releaseAgentPages(d, taskId),
    // Read at call time: the runner is made before anyone wraps the context's announce.
    announce: (type: string, message: string, details?: Record<string, unknown>) => d.announce(type, message, details),
    attention: (required: boolean) => d.attention.setRequired(required, "customer-service"),
    handoff(id: string) {
      if (d.tabs.records.has(id) && d.tabs.views.has(id)) selectTab(d, id);
      setAgentMode(d, "work");
    },
  };
}

export function updaterAdapters(d: Desktop) {
  return {
    directory: `${d.account.home}/updates`,
    getWindow: () => d.state.mainWindow,
    // No update is installed while a task runs, customer service works or the window wants attention.
    busy: () => Boolean(d.state.runner?.isRunning()) || Boolean(d.services.customerService?.busy) || d.attention.active,
    announce: d.announce,
  };
}
