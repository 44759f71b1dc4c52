// The commands of the pane overlay and the product controls' toast; the
// collection button's command is the tab menu's collect action.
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
  };
}
