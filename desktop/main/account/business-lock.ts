// The lock of business work when the account stops validating, and the stop
// of the background runners that sign-out and a switch of service share.
import type { Desktop } from "../context/index.ts";

export async function stopRunners(desktop: Desktop): Promise<void> {
  const { services } = desktop;
  await Promise.allSettled([services.customerService?.stop(), services.shopSync?.stop(), services.orderSync?.stop()]);
}

/** The lock: the business service refuses every call from now on; stop what would keep trying. */
export function stopUnauthorizedBusiness(desktop: Desktop, error: Error): void {
  desktop.account.lock();
  void stopRunners(desktop);
  const runner = desktop.state.runner;
  for (const id of desktop.tabs.localTasks) {
    if (runner?.isRunning(id)) Promise.resolve().then(() => runner.pause(id)).catch(() => undefined);
  }
  desktop.announce("error", `${error.message}；本机业务已锁定，请退出账号后重新登录`);
  // The workbench page would only read the host's refusal as a service that never started: the tab says what happened and how to sign in again.
  const workbench = desktop.tabs.views.get("workbench");
  if (workbench && !workbench.isClosed()) void workbench.loadFile(desktop.pages.locked, { message: error.message }).catch(() => undefined);
}
