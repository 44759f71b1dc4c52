// The commands of the pane overlay and the product controls.
import { fail, type Desktop } from "./context.ts";
import type { CommandRows } from "./dispatcher.ts";
import type { PaneOverlay } from "./pane-overlay.ts";
import type { ProductControls } from "./product-controls.ts";
import { TOAST_MAX_LENGTH } from "./product-controls.ts";

export function overlayCommands(d: Desktop): CommandRows {
  const { state } = d;
  const overlay = (): PaneOverlay => state.paneOverlay ?? fail("主窗口尚未打开");
  const controls = (): ProductControls => state.productControls ?? fail("主窗口尚未打开");
  return {
    paneLayout: () => ({ layout: overlay().state() }),
    async paneDragBegin() {
      const { snapshots } = await overlay().begin();
      return { snapshots };
    },
    paneDragEnd() {
      overlay().end(false);
    },
    showToast(input) {
      const message = input.message === undefined || input.message === null ? "" : String(input.message);
      controls().show(message.slice(0, TOAST_MAX_LENGTH));
    },
    dismissToast() {
      controls().dismiss();
    },
    async collectVisibleProduct(input) {
      const id = String(input.id ?? "");
      if (!id || id !== state.activeTab) fail("当前标签页已切换，请在当前商品页重新点击");
      try {
        // The collect action belongs to the tab menu; without it nothing in a tab counts as a product.
        if (!d.collection) fail("请先在拼多多或1688标签页打开商品详情");
        return { result: await d.collection.collect(id) };
      } catch (error) {
        d.announce("tab-feedback", `加入采集箱失败：${(error as Error).message}`, { tabId: id });
        throw error;
      }
    },
  };
}
