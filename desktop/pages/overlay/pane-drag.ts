// Drag-to-swap on the handles page: a press on a strip, a still preview made
// from the panes' pictures while the pointer moves, and one side change after
// the drop. The live views never move during a drag.

export type Side = "left" | "right";
export type Pane = "browser" | "agent";
export type PaneState = { rightWidth: number; agentSide: Side; agentCollapsed: boolean; theme?: string };
export type SnapshotPart = { dataUrl: string; x: number; y: number; width: number; height: number };
export type Snapshot = { pane: Pane; bounds: { x: number; y: number; width: number; height: number }; parts: SnapshotPart[] };
export type Answer = { ok: boolean; error?: string; snapshots?: Snapshot[] } & Record<string, unknown>;

export const DROP_DISTANCE = 40;
export const BEGIN_DISTANCE = 5;
export const STRIP_HEIGHT = 18;
export const DRAG_SCALE = 0.965;
export const SETTLE_MS = 280;
export const SETTLE_EASING = "cubic-bezier(.2,.85,.2,1)";

const reducedMotion = () => matchMedia("(prefers-reduced-motion: reduce)").matches;

export type Preview = {
  layer: HTMLElement;
  /** Follow the pointer: the dragged card moves, the other slides to its target while a drop is ready. */
  position(dx: number, dy: number, ready: boolean): void;
  /** Every card to its target (swap) or back to its own place, at full size. */
  settle(swap: boolean): Promise<void>;
  remove(): void;
};

export function createPreview(snapshots: Snapshot[], dragged: Pane, targets: Record<Pane, number>): Preview {
  const layer = document.createElement("div");
  layer.id = "pane-preview";
  // The whole overlay is drawn while the preview shows.
  layer.dataset.drawn = "";
  const cards: HTMLElement[] = [];
  for (const snapshot of snapshots) {
    const { x, y, width, height } = snapshot.bounds;
    if (snapshot.pane === dragged) {
      const placeholder = document.createElement("div");
      placeholder.className = "preview-placeholder";
      Object.assign(placeholder.style, { left: `${x + 12}px`, top: `${y + 12}px`, width: `${Math.max(0, width - 24)}px`, height: `${Math.max(0, height - 24)}px` });
      layer.append(placeholder);
    }
    const card = document.createElement("div");
    card.className = snapshot.pane === dragged ? "preview-card dragged" : "preview-card other";
    card.dataset.pane = snapshot.pane;
    card.dataset.shift = String(targets[snapshot.pane] - x);
    Object.assign(card.style, { left: `${x}px`, top: `${y}px`, width: `${width}px`, height: `${height}px` });
    if (reducedMotion()) card.style.transition = "none";
    for (const part of snapshot.parts) {
      const image = document.createElement("img");
      image.alt = "";
      image.src = part.dataUrl;
      Object.assign(image.style, { left: `${part.x}px`, top: `${part.y}px`, width: `${part.width}px`, height: `${part.height}px` });
      card.append(image);
    }
    cards.push(card);
  }
  // The dragged card is raised above the others.
  cards.sort((a, b) => Number(a.classList.contains("dragged")) - Number(b.classList.contains("dragged")));
  layer.append(...cards);
  document.body.append(layer);
  return {
    layer,
    position(dx, dy, ready) {
      for (const card of cards) {
        if (card.classList.contains("dragged")) card.style.transform = `translate(${dx}px, ${dy}px) scale(${DRAG_SCALE})`;
        else card.style.transform = `translate(${ready ? Number(card.dataset.shift) : 0}px, 0px)`;
      }
    },
    async settle(swap) {
      const finals = cards.map((card) => `translate(${swap ? Number(card.dataset.shift) : 0}px, 0px) scale(1)`);
      if (reducedMotion()) {
        cards.forEach((card, i) => (card.style.transform = finals[i]));
        return;
      }
      await Promise.all(
        cards.map((card, i) => {
          const from = getComputedStyle(card).transform;
          card.style.transition = "none";
          const animation = card.animate([{ transform: from === "none" ? "none" : from }, { transform: finals[i] }], { duration: SETTLE_MS, easing: SETTLE_EASING, fill: "forwards" });
          return animation.finished.then(() => void (card.style.transform = finals[i]));
        }),
      );
    },
    remove() {
      layer.remove();
    },
  };
}

/** While a drop would swap, the target strip's grip reads "松开交换". */
function markReady(target: HTMLElement, ready: boolean): void {
  target.classList.toggle("drop-ready", ready);
  const label = target.querySelector<HTMLElement>(".label");
  if (label) label.textContent = ready ? "松开交换" : (label.dataset.idle ?? "");
}

function strip(pane: Pane): HTMLElement {
  const element = document.getElementById(`${pane}-strip`);
  if (!element) throw new Error(`缺少拖拽区域：${pane}`);
  return element;
}

/** Attaches the drag to the two strips and their grips. */
export function mount(getState: () => PaneState, change: (side: Side) => Promise<unknown>, begin: () => Promise<Answer>, end: () => Promise<unknown>): void {
  let dragging = false;
  for (const pane of ["browser", "agent"] as const) {
    const own = strip(pane);
    own.addEventListener("pointerdown", (event) => press(event, pane, own));
    own.querySelector<HTMLElement>(".grip")?.addEventListener("keydown", (event) => key(event, pane));
  }

  function key(event: KeyboardEvent, pane: Pane): void {
    let side: Side;
    // On the browser grip the arrows move the browser pane, so the rail goes the other way.
    if (event.key === "ArrowLeft") side = pane === "browser" ? "right" : "left";
    else if (event.key === "ArrowRight") side = pane === "browser" ? "left" : "right";
    else if (event.key === "Enter" || event.key === " ") side = getState().agentSide === "left" ? "right" : "left";
    else return;
    event.preventDefault();
    void change(side).catch(() => undefined);
  }

  function press(event: PointerEvent, pane: Pane, own: HTMLElement): void {
    const layout = getState();
    if (event.button !== 0 || layout.agentCollapsed || dragging) return;
    dragging = true;
    event.preventDefault();
    const target = strip(pane === "browser" ? "agent" : "browser");
    const extent = target.getBoundingClientRect();
    const start = { x: event.clientX, y: event.clientY };
    const railRight = layout.agentSide !== "left";
    const pageWidth = document.documentElement.clientWidth;
    const rail = layout.rightWidth;
    const targets: Record<Pane, number> = { agent: railRight ? 0 : pageWidth - rail, browser: railRight ? rail : 0 };
    const pointer = event.pointerId;
    let ready = false;
    let asked: Promise<Answer> | null = null;
    let preview: Preview | null = null;
    let last = { dx: 0, dy: 0 };
    let finished = false;
    try {
      own.setPointerCapture(pointer);
    } catch {
      // a synthetic press has no pointer to capture
    }
    document.body.classList.add("dragging");
    own.classList.add("dragging");

    // The page is the full content area once the drag has begun, so its height is read as it is now.
    const shown = () => ({ dx: last.dx, dy: Math.min(Math.max(last.dy, -10), document.documentElement.clientHeight / 3) + STRIP_HEIGHT });
    const move = (x: number, y: number) => {
      last = { dx: x - start.x, dy: y - start.y };
      ready = Math.abs(last.dx) >= DROP_DISTANCE && x >= extent.left && x <= extent.right;
      markReady(target, ready);
      if (!asked && Math.hypot(last.dx, last.dy) > BEGIN_DISTANCE) {
        asked = begin().then((answer) => {
          if (!answer?.ok) throw new Error(String(answer?.error ?? ""));
          if (!finished) {
            preview = createPreview(answer.snapshots ?? [], pane, targets);
            preview.position(shown().dx, shown().dy, ready);
          }
          return answer;
        });
        asked.catch(() => void finish(false));
      }
      if (preview) preview.position(shown().dx, shown().dy, ready);
    };
    const onMove = (e: PointerEvent) => move(e.clientX, e.clientY);
    const onUp = (e: PointerEvent) => {
      move(e.clientX, e.clientY);
      void finish(true);
    };
    const onCancel = () => void finish(false);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") void finish(false);
    };
    own.addEventListener("pointermove", onMove);
    own.addEventListener("pointerup", onUp);
    own.addEventListener("pointercancel", onCancel);
    window.addEventListener("keydown", onKey);
    window.addEventListener("erp-pane-drag-cancel", onCancel);
    window.addEventListener("blur", onCancel);

    async function finish(commit: boolean): Promise<void> {
      if (finished) return;
      finished = true;
      own.removeEventListener("pointermove", onMove);
      own.removeEventListener("pointerup", onUp);
      own.removeEventListener("pointercancel", onCancel);
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("erp-pane-drag-cancel", onCancel);
      window.removeEventListener("blur", onCancel);
      try {
        if (own.hasPointerCapture(pointer)) own.releasePointerCapture(pointer);
      } catch {
        // already released
      }
      try {
        if (asked) await asked;
        const swap = commit && ready;
        if (preview) await (preview as Preview).settle(swap);
        if (swap) await change(railRight ? "left" : "right");
      } catch (error) {
        document.body.dataset.dragError = error instanceof Error ? error.message : String(error);
      } finally {
        if (asked) await end().catch(() => undefined);
        (preview as Preview | null)?.remove();
        document.body.classList.remove("dragging");
        own.classList.remove("dragging");
        markReady(target, false);
        dragging = false;
      }
    }
  }
}
