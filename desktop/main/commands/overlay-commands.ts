// The commands of the pane overlay; the collection button's command is the
// tab menu's collect action and the toast's are the shell's.
import { fail, type Desktop } from "../context/index.ts";
import type { CommandTable } from "./table.ts";
import type { PaneOverlay } from "../shell/index.ts";

const overlay = (d: Desktop): PaneOverlay => d.state.paneOverlay ?? fail("主窗口尚未打开");

export const OVERLAY_COMMANDS: CommandTable = {
  paneLayout: { run: (d) => ({ layout: overlay(d).state() }) },
  paneDragBegin: { async run(d) {
    const { snapshots } = await overlay(d).begin();
    return { snapshots };
  } },
  paneDragEnd: { run(d) {
    overlay(d).end(false);
  } },
};
