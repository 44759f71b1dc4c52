// The views the shell lays over the pages: the pane overlay with the drag
// handles and the product controls. The shell makes them; every part that
// changes the layout places them again.
import type { Rect, View } from "../../runtime/api.ts";

export type OverlayState = { rightWidth: number; agentSide: "left" | "right"; agentCollapsed: boolean; theme: "light" | "dark" };
export type SnapshotPart = { dataUrl: string; x: number; y: number; width: number; height: number };
export type PaneSnapshot = { pane: "browser" | "agent"; bounds: Rect; parts: SnapshotPart[] };
export type DragStart = { ok: true; snapshots: PaneSnapshot[] };

export type PaneOverlay = {
  place(): void;
  begin(): Promise<DragStart>;
  end(cancel?: boolean): { ok: true };
  state(): OverlayState;
  readonly view: View;
};

export type ProductControls = {
  place(): void;
  readonly view: View;
};
