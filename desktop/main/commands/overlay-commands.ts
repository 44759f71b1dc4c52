// The commands of the pane overlay; the collection button's command is the
// tab menu's collect action and the toast's are the shell's.
import { fail, type Desktop } from "../context/index.ts";
import type { CommandRows } from "./dispatcher.ts";
import type { PaneOverlay } from "../shell/index.ts";

export function overlayCommands(d: Desktop): CommandRows {
  const { state } = d;
  const overlay = (): PaneOverlay => state.paneOverlay ?? fail("主窗口尚未打开");
  return {
    paneLayout: () => ({ layout: overlay().state() }),
    async paneDragBegin() {
      const { snapshots } = await overlay().begin();
      return { snapshots };
    },
    paneDragEnd() {
      overlay().end(false);
    },
  };
}
