// Desktop events to the pages, the lock of business work when the account
// stops validating, the administrator channel and the quit sequence.
import type { Desktop } from "../context/context.ts";
import { fail } from "../context/context.ts";
import { createdUpdater } from "../sourcing/capture-services.ts";
import { toastFor } from "./toast.ts";
import { overlaysHear } from "./layout.ts";

export const DESKTOP_EVENT = "erp-desktop:event";

/** Shell page, workbench view and administrator view; never the assistant or the overlays. */
export function announceTo(d: Desktop, type: string, message = "", detail: Record<string, unknown> = {}): void {
  const record = { ...detail, type, message };
  const targets = [d.state.mainWindow && !d.state.mainWindow.isClosed() ? d.state.mainWindow.page : null, d.state.currentViews.get("workbench"), d.state.currentViews.get("admin")];
  for (const view of targets) if (view && !view.isClosed()) view.send(DESKTOP_EVENT, record);
  toastFor(d).announced(type, message);
  overlaysHear(d, type, message);
}

export async function stopRunners(d: Desktop): Promise<void> {
  const { services } = d;
  await Promise.allSettled([services.customerService?.stop(), services.shopSync?.stop(), services.orderSync?.stop()]);
}

/** The lock: the business service refuses every call from now on; stop what would keep trying. */
export function stopUnauthorizedBusiness(d: Desktop, error: Error): void {
  d.state.locked = true;
  void stopRunners(d);
  const runner = d.state.runner;
  for (const id of d.state.activeLocalTasks) {
    if (runner?.isRunning(id)) Promise.resolve().then(() => runner.pause(id)).catch(() => undefined);
  }
  d.announce("error", `${error.message}；本机业务已锁定，请退出账号后重新登录`);
}

const ADMIN_OPERATIONS = new Set(["accounts", "report", "create", "update", "text-list", "text-detail"]);

export async function adminCall(d: Desktop, operation: unknown, input: unknown, from: { view: unknown; isMainFrame: boolean }): Promise<unknown> {
  const admin = d.state.currentViews.get("admin");
  if (!admin || from.view !== admin || !from.isMainFrame || typeof operation !== "string" || !ADMIN_OPERATIONS.has(operation)) fail("管理员通道无效");
  if (!d.state.backend) fail("本机业务服务已关闭");
  return d.state.backend.call(`admin/${operation}`, input ?? {});
}

/** Each request to quit runs this; the first holds the quit until the business service has closed. */
export function installQuitSequence(d: Desktop): void {
  d.rt.onBeforeQuit((event) => {
    const { services, state } = d;
    for (const timer of d.timers) clearTimeout(timer);
    d.timers.clear();
    void services.network?.stop();
    void services.shopSync?.stop();
    void services.orderSync?.stop();
    void services.customerService?.stop();
    void (createdUpdater(d)?.updater ?? services.updater)?.stop();
    Promise.resolve(services.controlPipe?.close()).catch(() => undefined);
    if (state.backend && !state.businessClosing) {
      event.preventDefault();
      state.businessClosing = true;
      const backend = state.backend;
      void backend
        .close()
        .catch((error) => process.stderr.write(`关闭本机业务服务失败：${String(error)}\n`))
        .finally(() => d.rt.quit());
    }
  });
}
