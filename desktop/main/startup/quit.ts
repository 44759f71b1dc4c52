// The quit sequence: stop every timer and service, and hold the quit until
// the business service has closed.
import type { Desktop } from "../context/index.ts";
import { createdUpdater } from "../sourcing/index.ts";

/** Each request to quit runs this; the first holds the quit until the business service has closed. */
export function installQuitSequence(desktop: Desktop): void {
  desktop.rt.onBeforeQuit((event) => {
    const { services } = desktop;
    for (const timer of desktop.timers) clearTimeout(timer);
    desktop.timers.clear();
    void services.network?.stop();
    void services.shopSync?.stop();
    void services.orderSync?.stop();
    void services.customerService?.stop();
    void (createdUpdater(desktop)?.updater ?? services.updater)?.stop();
    Promise.resolve(services.controlPipe?.close()).catch(() => undefined);
    if (desktop.account.business && !desktop.account.closing) {
      event.preventDefault();
      desktop.account.closeBusiness();
      const backend = desktop.account.business;
      void backend
        .close()
        .catch((error) => process.stderr.write(`关闭本机业务服务失败：${String(error)}\n`))
        .finally(() => desktop.rt.quit());
    }
  });
}
