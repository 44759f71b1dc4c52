// A window is a record kept by the runtime: bounds, state flags, title, its own
// page and the ordered list of mounted views. There is no window manager, so
// focus, minimise and attention are flags the app and tests change.
import type { Image, Off, Rect, Size, View, WindowEvent, WindowOptions, WindowState, Win } from "./types.ts";
import type { RuntimeCore } from "./core.ts";
import { Emitter } from "./emitter.ts";
import type { ViewImpl } from "./view.ts";

/** What a window asks of the runtime: ids, placement, and the registry forgetting it once closed. */
export interface WindowCore extends Pick<RuntimeCore, "nextId" | "layoutChanged"> {
  unregisterWindow(w: WinImpl): void;
  /** Resolves once the window's pages are on the screen (or it closed, or a time limit passed). */
  onScreen(w: WinImpl): Promise<void>;
}

/** A window never larger than the screen nor reaching past it; the screen wins over a minimum size. */
export function onScreen(r: Rect, area: Rect): Rect {
  const width = Math.min(r.width, area.width);
  const height = Math.min(r.height, area.height);
  const x = Math.min(Math.max(r.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(r.y, area.y), area.y + area.height - height);
  return { x, y, width, height };
}

export class WinImpl implements Win {
  readonly id: number;
  readonly page: ViewImpl;
  readonly parent: WinImpl | undefined;
  private readonly children: ViewImpl[] = [];
  /** Views kept above the others: the runtime's own menus and boxes. */
  private readonly onTop = new Set<ViewImpl>();
  private bounds: Rect;
  private normal: Rect;
  private flags: WindowState = { visible: false, focused: false, minimized: false, maximized: false, alwaysOnTop: false, flashing: false };
  private skipTaskbar = false;
  private titleText: string;
  private readonly events = new Emitter();
  private closed = false;
  readonly minSize: Size;
  readonly resizable: boolean;

  constructor(private readonly core: WindowCore, o: WindowOptions, page: ViewImpl, private readonly workArea: () => Rect) {
    this.id = core.nextId();
    this.page = page;
    this.parent = o.parent as WinImpl | undefined;
    this.titleText = o.title;
    this.resizable = o.resizable !== false;
    this.minSize = { width: o.minWidth ?? 0, height: o.minHeight ?? 0 };
    const area = workArea();
    const { width, height } = onScreen({ x: 0, y: 0, width: Math.max(o.width, this.minSize.width), height: Math.max(o.height, this.minSize.height) }, area);
    this.bounds = { x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height };
    this.normal = { ...this.bounds };
    page.setBounds({ x: 0, y: 0, width, height });
    let shown = false;
    page.on("load-finished", () => {
      if (shown) return;
      shown = true;
      this.events.emit("ready-to-show");
    });
    // The person closed the window itself (its ×, Ctrl+W): the window goes with its page.
    page.on("closed", () => this.close());
    if (o.show) this.show();
  }

  addView(v: View, at: "top" | "bottom" = "top"): void {
    const view = v as ViewImpl;
    const index = this.children.indexOf(view);
    if (index >= 0) this.children.splice(index, 1);
    // The runtime's own menu or box stays above whatever the program raises meanwhile.
    const kept = this.children.findIndex((child) => this.onTop.has(child));
    if (at === "bottom") this.children.unshift(view);
    else if (kept >= 0 && !this.onTop.has(view)) this.children.splice(kept, 0, view);
    else this.children.push(view);
    this.core.layoutChanged();
  }

  /** Mounts one of the runtime's own views (a menu, a box) on top, where it stays until removed. */
  addOnTop(view: ViewImpl): void {
    this.onTop.add(view);
    this.addView(view, "top");
  }

  removeView(v: View): void {
    const index = this.children.indexOf(v as ViewImpl);
    if (index >= 0) this.children.splice(index, 1);
    this.onTop.delete(v as ViewImpl);
    this.core.layoutChanged();
  }

  childViews(): View[] {
    return this.children.filter((v) => !v.isClosed());
  }

  holds(v: ViewImpl): boolean {
    return v === this.page || this.children.includes(v);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(r: Partial<Rect>): void {
    const next = { ...this.bounds, ...r };
    next.width = Math.max(Math.round(next.width), this.minSize.width);
    next.height = Math.max(Math.round(next.height), this.minSize.height);
    next.x = Math.round(next.x);
    next.y = Math.round(next.y);
    this.apply(this.flags.maximized ? next : onScreen(next, this.workArea()));
  }

  /** After the screen changed: a maximised window fills the new one, any other stays on it. */
  fitToScreen(): void {
    this.normal = onScreen(this.normal, this.workArea());
    if (this.flags.maximized) return this.apply({ ...this.workArea() });
    this.apply(onScreen(this.bounds, this.workArea()));
  }

  private apply(next: Rect): void {
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (!this.flags.maximized) this.normal = { ...next };
    this.page.setBounds({ x: 0, y: 0, width: next.width, height: next.height });
    if (resized) this.events.emit("resize");
    if (moved) this.events.emit("move");
    this.core.layoutChanged();
  }

  normalBounds(): Rect {
    return { ...this.normal };
  }

  contentSize(): Size {
    if (this.flags.minimized) return { width: 0, height: 0 };
    return { width: this.bounds.width, height: this.bounds.height };
  }

  show(): void {
    this.flags.visible = true;
    this.flags.minimized = false;
    this.flags.focused = true;
    this.page.focus();
    this.core.layoutChanged(true);
  }

  whenOnScreen(): Promise<void> {
    return this.core.onScreen(this);
  }

  hide(): void {
    this.flags.visible = false;
    this.flags.focused = false;
    this.core.layoutChanged();
  }

  focus(): void {
    if (!this.flags.visible) return;
    this.flags.focused = true;
    this.page.focus();
  }

  blur(): void {
    this.flags.focused = false;
  }

  moveTop(): void {
    this.page.focus();
  }

  minimize(): void {
    this.flags.minimized = true;
    this.flags.focused = false;
    this.events.emit("resize");
    this.core.layoutChanged();
  }

  maximize(): void {
    if (this.flags.maximized) return;
    this.normal = { ...this.bounds };
    this.flags.maximized = true;
    const area = this.workArea();
    this.bounds = { ...area };
    this.page.setBounds({ x: 0, y: 0, width: area.width, height: area.height });
    this.events.emit("maximize");
    this.events.emit("resize");
    this.core.layoutChanged();
  }

  unmaximize(): void {
    if (!this.flags.maximized) return;
    this.flags.maximized = false;
    this.bounds = { ...this.normal };
    this.page.setBounds({ x: 0, y: 0, width: this.normal.width, height: this.normal.height });
    this.events.emit("unmaximize");
    this.events.emit("resize");
    this.core.layoutChanged();
  }

  restore(): void {
    if (this.flags.minimized) {
      this.flags.minimized = false;
      this.events.emit("resize");
    }
    this.flags.visible = true;
    this.core.layoutChanged();
  }

  setAlwaysOnTop(on: boolean): void {
    this.flags.alwaysOnTop = on;
  }

  flash(on: boolean): void {
    this.flags.flashing = on;
  }

  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }

  skipsTaskbar(): boolean {
    return this.skipTaskbar;
  }

  state(): WindowState {
    return { ...this.flags };
  }

  title(): string {
    return this.titleText;
  }

  setTitle(t: string): void {
    this.titleText = t;
  }

  async capture(rect?: Rect): Promise<Image> {
    return this.page.capture(rect);
  }

  on(e: WindowEvent, fn: () => void): Off {
    return this.events.on(e, fn);
  }

  close(): void {
    if (this.closed) return;
    this.events.emit("close");
    this.closed = true;
    this.flags.visible = false;
    void this.page.close();
    this.core.unregisterWindow(this);
    this.events.emit("closed");
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** What a user does to the window; the runtime never does these by itself. */
  userResize(size: Size): void {
    this.setBounds({ width: size.width, height: size.height });
  }

  userMinimize(): void {
    this.minimize();
  }

  userBlur(): void {
    this.blur();
  }
}
