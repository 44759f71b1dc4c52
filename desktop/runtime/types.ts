// The runtime's interface types, apart from api.ts so the runtime's own
// modules read them without importing the entry that loads them.
export type Rect = { x: number; y: number; width: number; height: number };
export type Size = { width: number; height: number };
/** Removes what it was returned for. */
export type Off = () => void;
/** An empty image has width 0 and a PNG of length 0. */
export type Image = { png: Buffer; width: number; height: number };

export interface DesktopRuntime {
  readonly argv: readonly string[];
  readonly userDataDir: string;
  readonly appPath: string;
  readonly version: string;
  setIdentity(id: { name: string; appId: string }): void;
  whenReady(): Promise<void>;
  acquireSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(fn: (argv: string[]) => void): Off;
  onAllWindowsClosed(fn: () => void): Off;
  onBeforeQuit(fn: (e: { preventDefault(): void }) => void): Off;
  /** Runs the before-quit handlers (one may hold the quit and ask again), then ends the process with `code` (0). */
  quit(code?: number): void;
  exit(code: number): void;
  relaunch(env?: Record<string, string | undefined>): void;

  session(partition: string): Session;
  /** The persistent sessions this start opens; the next start launches their browsers while the program loads. */
  rememberStartBrowsers?(partitions: readonly string[]): void;
  createWindow(o: WindowOptions): Win;
  windows(): Win[];
  focusedWindow(): Win | null;
  createView(o: ViewOptions): View;
  views(): View[];
  onViewCreated(fn: (v: View) => void): Off;
  windowOf(v: View): Win | null;
  setColorScheme(scheme: "light" | "dark"): void;

  readonly ui: NativeUi;
  readonly clipboard: Clipboard;
  readonly protectedStorage: ProtectedStorage;
  decodeImage(bytes: Uint8Array): Promise<Image | null>;
  openExternal(url: string): Promise<void>;
  screen(): { workArea: Rect };
  close(): Promise<void>;
}

export interface WindowOptions {
  partition: string;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  iconPath?: string;
  backgroundColor?: string;
  parent?: Win;
  /** Default false; there is never a menu bar. */
  show?: boolean;
  bridge?: BridgeSpec;
}

export type WindowState = {
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  alwaysOnTop: boolean;
  flashing: boolean;
};

export type WindowEvent = "resize" | "move" | "maximize" | "unmaximize" | "ready-to-show" | "close" | "closed";

export interface Win {
  readonly id: number;
  /** The window's own page, below every mounted view. */
  readonly page: View;
  /** Mount; re-adding moves the view to that end. */
  addView(v: View, at?: "top" | "bottom"): void;
  /** Unmount; the view keeps running. */
  removeView(v: View): void;
  /** Mounted views, bottom to top. */
  childViews(): View[];
  getBounds(): Rect;
  setBounds(r: Partial<Rect>): void;
  normalBounds(): Rect;
  contentSize(): Size;
  show(): void;
  /** Resolves once the shown window's pages are on the screen, drawn (headed: placed there; headless: at once), or after a time limit. */
  whenOnScreen(): Promise<void>;
  hide(): void;
  focus(): void;
  blur(): void;
  moveTop(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setAlwaysOnTop(on: boolean): void;
  flash(on: boolean): void;
  setSkipTaskbar(skip: boolean): void;
  state(): WindowState;
  title(): string;
  setTitle(t: string): void;
  capture(rect?: Rect): Promise<Image>;
  on(e: WindowEvent, fn: () => void): Off;
  close(): void;
  isClosed(): boolean;
}

export interface ViewOptions {
  session: Session | string;
  bridge?: BridgeSpec;
  transparent?: boolean;
}

export type LoadError = { code: number; description: string; url: string };

export type ContextMenuParams = {
  x: number;
  y: number;
  pageUrl: string;
  frameUrl: string;
  isMainFrame: boolean;
  isEditable: boolean;
  inputType: string;
  editFlags: { canUndo: boolean; canRedo: boolean; canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  linkURL: string;
  srcURL: string;
  mediaType: "none" | "image" | "video" | "audio";
  hasImageContents: boolean;
  selectionText: string;
};

export interface FrameHandle {
  url: string;
  run<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
}

export interface View {
  readonly id: number;
  readonly session: Session;
  getBounds(): Rect;
  /** The page viewport follows width × height. */
  setBounds(r: Rect): void;
  /** App-started load, never guarded; rejects with a LoadError. */
  load(url: string): Promise<void>;
  loadFile(path: string, query?: Record<string, string>): Promise<void>;
  reload(): void;
  back(): void;
  forward(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  url(): string;
  title(): string;
  isLoading(): boolean;
  isClosed(): boolean;
  close(): Promise<void>;
  /** Pop-ups are always refused; `fn` acts instead. */
  setPopupHandler(fn: (p: { url: string; frameName: string }) => void): void;
  /** Page-started main-frame navigations; false blocks. */
  setNavigationGuard(fn: ((url: string) => boolean) | null): void;
  on(e: "navigated" | "navigated-in-page", fn: (url: string) => void): Off;
  on(e: "title", fn: (title: string) => void): Off;
  on(e: "load-finished" | "closed", fn: () => void): Off;
  on(e: "load-failed", fn: (f: LoadError) => void): Off;
  on(e: "gone", fn: (reason: string) => void): Off;
  on(e: "context-menu", fn: (p: ContextMenuParams) => void): Off;
  /** Main frame, main world, plain data back. */
  run<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Completion value of a script text. */
  runScript(code: string): Promise<unknown>;
  frames(): FrameHandle[];
  send(channel: string, payload: unknown): void;
  capture(rect?: Rect): Promise<Image>;
  /** Resolves once the page has drawn a frame: a picture of its corner is taken, and nothing else is done to the page (in strict mode, only for a mounted view, as capture). */
  painted(): Promise<void>;
  setDeviceEmulation(e: Size | null): Promise<void>;
  subscribeFrames(fn: () => void): Off;
  edit(cmd: "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAsText" | "selectAll"): Promise<void>;
  copyImageAt(x: number, y: number): Promise<boolean>;
  focus(): void;
  readonly debugger: Debugger;
  readonly bridge: BridgeHandle | null;
}

export type ProxyRule = { mode: "direct" } | { mode: "fixed"; server: string; bypass: string };
export type FetchAnswer = { status: number; headers: Record<string, string>; body: Buffer };
export type HeaderRewriter = (r: { url: string; headers: Record<string, string> }) => Record<string, string>;

export interface Session {
  readonly partition: string;
  readonly persistent: boolean;
  /** Printable-ASCII user agent used by every page. */
  defaultUserAgent(): string;
  /** Starts the session's browser now, so that its first page need not wait for the launch; the proxy is fixed from then on. Without it the first page starts the browser. */
  open?(): Promise<void>;
  denyAllPermissions(): Promise<void>;
  setRequestHeaderRewriter(fn: HeaderRewriter | null): Promise<void>;
  setProxy(p: ProxyRule): Promise<void>;
  resolveProxy(url: string): Promise<string>;
  closeAllConnections(): Promise<void>;
  /** A GET with the session's cookies for that address and its user agent; redirects are answered, not followed; a body over `maxBytes` fails while it streams. */
  fetch(url: string, o?: { noCache?: boolean; timeoutMs?: number; maxBytes?: number }): Promise<FetchAnswer>;
  flushCookies(): Promise<void>;
}

export type BridgeGlobal = "erpDesktop" | "erpWorkbench" | "erpAdmin" | "erpLogin" | "erpNativeUi";
export type BridgeSender = { view: View; frameUrl: string; isMainFrame: boolean };

export interface BridgeSpec {
  global: BridgeGlobal;
  /** Body of `function (rt) { … }` building the global from rt.invoke / rt.bootstrap / rt.on. */
  preload: string;
  /** Installed only in main frames of these origins (exact origin match). */
  origins: string[];
  bootstrap?: () => unknown;
  onInvoke(channel: string, args: unknown[], from: BridgeSender): Promise<unknown>;
}

export interface BridgeHandle {
  refreshBootstrap(): Promise<void>;
}

export interface Debugger {
  attach(version?: "1.3"): Promise<void>;
  detach(): Promise<void>;
  isAttached(): boolean;
  send(method: string, params?: object): Promise<any>;
  onMessage(fn: (method: string, params: any) => void): Off;
  messageListeners(): readonly Function[];
  onDetach(fn: (reason: string) => void): Off;
}

export type MenuItem = {
  label?: string;
  type?: "normal" | "separator" | "checkbox" | "submenu";
  checked?: boolean;
  enabled?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
};

export type MessageBoxOptions = {
  type: "warning" | "info" | "error";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
};

export interface NativeUi {
  popupMenu(items: MenuItem[], at: { window?: Win; x?: number; y?: number }): Promise<void>;
  messageBox(w: Win | null, o: MessageBoxOptions): Promise<number>;
}

export interface Clipboard {
  canWriteText(): boolean;
  writeText(t: string): void;
  readText(): string;
  readImage(): Image | null;
  items(): Array<{ types: string[]; read(type: string): Buffer }>;
}

export interface ProtectedStorage {
  /** False before whenReady(). */
  isAvailable(): boolean;
  encrypt(plain: string): Buffer;
  /** Throws on tampering or a lost key. */
  decrypt(sealed: Buffer): string;
}

export interface RuntimeOptions {
  userDataDir: string;
  headless?: boolean;
  chromiumPath?: string;
  /** The X display and its authority file, whose screen the main window is fitted to under a display. */
  display?: string;
  xAuthority?: string;
  /** The environment the browsers start from, as the program entry read it; only the system's settings in it reach them. */
  env?: Readonly<Record<string, string | undefined>>;
  argv?: readonly string[];
  appPath?: string;
  version?: string;
  /**
   * Persistent partitions whose pages live in the one shared browser with every
   * non-persistent partition (and share its storage): the desktop's own pages.
   * Default: the shell and administrator partitions.
   */
  sharedPartitions?: RegExp;
  /** Origins answered from a loopback address instead of the network (the practice mode's platform sites), path prefix included. */
  served?: Readonly<Record<string, string>>;
}

export interface TestRuntimeOptions {
  userDataDir?: string;
  /** memory: all partitions as contexts of one browser; disk: one persistent Chromium per partition. */
  persistence?: "memory" | "disk";
  /** Default true: unmounted views refuse input and capture. */
  strict?: boolean;
  headless?: boolean;
  argv?: readonly string[];
}

export interface TestControls {
  serve(origin: string, loopbackBase: string): Promise<void>;
  nextMenu(): Promise<{ items: MenuItem[]; window?: Win; x?: number; y?: number; choose(label: string): void; dismiss(): void }>;
  nextMessageBox(): Promise<{ options: MessageBoxOptions; answer(index: number): void }>;
  userResize(w: Win, size: Size): void;
  userMinimize(w: Win): void;
  userBlur(w: Win): void;
  cdpLog(v: View): ReadonlyArray<{ method: string; params: unknown }>;
  composite(w: Win): Promise<Image>;
  /** Kill every partition's Chromium at once, as a crash would. */
  crash(): Promise<void>;
  readonly relaunches: number;
  readonly externalOpens: readonly string[];
}

export type TestRuntime = DesktopRuntime & { testing: TestControls };
