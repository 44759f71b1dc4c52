// The commands of the pane overlay; the collection button's command is the
// tab menu's collect action and the toast's are the shell's.
import { type Desktop, fail, type PaneOverlay } from "../context/index.ts";
import type { CommandTable } from "./table.ts";

const overlay = (desktop: Desktop): PaneOverlay => desktop.state.paneOverlay ?? fail("主窗口尚未打开");

export const OVERLAY_COMMANDS: CommandTable = {
  paneLayout: { run: (desktop) => ({ layout: overlay(desktop).state() }) },
  paneDragBegin: { async run(desktop) {
    const { snapshots } = await overlay(desktop).begin();
    return { snapshots };
  } },
  paneDragEnd: { run(desktop) {
    overlay(desktop).end(false);
  } },
};
