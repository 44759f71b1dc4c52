// The right-click menu inside every page the desktop shows: link, image and
// editing commands that act on the clicked page, the assistant's image paste,
// and the link opener behind "在新标签页中打开链接".
import { browserLink } from "../../../lib/browser-navigation.ts";
import type { Clipboard, ContextMenuParams, DesktopRuntime, MenuItem, NativeUi, Off, View, Win } from "../../runtime/api.ts";
import type { Announce, BrowserTab } from "../context/index.ts";

export const PASTE_IMAGE_CHANNEL = "erp-chat:paste-image";
const MAX_ADDRESS = 1024 * 1024;
const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
const IMAGE_TYPES = ["image/png", "image/jpeg", "image/webp", "image/gif"];

export type ClipboardImage = { mimeType: string; base64: string } | { error: string };

export type PageMenuOptions = {
  app: Pick<DesktopRuntime, "onViewCreated" | "views" | "windows" | "focusedWindow" | "windowOf">;
  ui: NativeUi;
  clipboard?: Clipboard;
  canOpenLink(page: View, address: string): boolean;
  openLink(page: View, address: string): boolean;
  /** The desktop shell page keeps its own tab menu; only its editable fields get this one. */
  isShellPage?(page: View, pageUrl: string): boolean;
  onError?(error: unknown): void;
  pages?: View[];
};

/** An address worth copying: http(s) without credentials; for images also same-origin blobs and inline image data. */
export function copyableURL(value: unknown, image: boolean): string | undefined {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_ADDRESS) return undefined;
  if (image && /^data:image\/[A-Za-z0-9.+-]+[;,]/i.test(value)) return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (image && url.protocol === "blob:") {
    const rest = value.slice("blob:".length);
    if (rest.includes("@")) return undefined;
    try {
      const inner = new URL(rest);
      return inner.protocol === "http:" || inner.protocol === "https:" ? value : undefined;
    } catch {
      return undefined;
    }
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username || url.password) return undefined;
  return value;
}

/** The clipboard's image as the chat takes it: a direct image first, else the first typed image item. */
export function readClipboardImage(clipboard: Clipboard): ClipboardImage | undefined {
  const direct = clipboard.readImage?.();
  if (direct && direct.width > 0 && direct.png.length > 0) {
    if (direct.png.length > MAX_IMAGE_BYTES) return { error: "剪贴板图片超过10 MB，请缩小后粘贴" };
    return { mimeType: "image/png", base64: direct.png.toString("base64") };
  }
  for (const item of clipboard.items?.() ?? []) {
    const type = item.types.find((t) => IMAGE_TYPES.includes(t));
    if (!type) continue;
    const bytes = item.read(type);
    if (bytes.length > MAX_IMAGE_BYTES) return { error: "剪贴板图片超过10 MB，请缩小后粘贴" };
    return { mimeType: type, base64: bytes.toString("base64") };
  }
  return undefined;
}

export function pasteImageName(mimeType: string | undefined, at: number): string {
  const extension = mimeType === "image/jpeg" ? "jpg" : mimeType === "image/webp" ? "webp" : mimeType === "image/gif" ? "gif" : "png";
  return `粘贴图片-${at}.${extension}`;
}

/** The window that shows the page itself, else the one holding it as a view, else the focused one. */
export function ownerWindow(app: PageMenuOptions["app"], page: View): Win | undefined {
  return app.windows().find((w) => !w.isClosed() && w.page === page) ?? app.windowOf(page) ?? app.focusedWindow() ?? undefined;
}

/**
 * The right-click's point in the owner window's content: the page reports its own coordinates, and a page
 * mounted as a view lies at its bounds in the window. Without a usable point the runtime places the menu.
 */
export function windowPoint(window: Win | undefined, page: View, params: Pick<ContextMenuParams, "x" | "y">): { x: number; y: number } | undefined {
  if (!Number.isFinite(params.x) || !Number.isFinite(params.y)) return undefined;
  const mounted = window && window.page !== page && window.childViews().includes(page);
  const origin = mounted ? page.getBounds() : { x: 0, y: 0 };
  return { x: Math.round(origin.x + params.x), y: Math.round(origin.y + params.y) };
}

function isAssistantAddress(address: string): boolean {
  const query = address.split("#")[0].split("?").slice(1).join("?");
  return /(?:^|&)desktop-assistant(?:[=&]|$)/.test(query);
}

/** Whether the page is still where the menu was opened: same address, and the clicked frame still there. */
function stillThere(page: View, params: ContextMenuParams): boolean {
  if (page.isClosed() || page.url() !== params.pageUrl) return false;
  if (params.isMainFrame) return true;
  try {
    return page.frames().some((frame) => frame.url === params.frameUrl);
  } catch {
    return false;
  }
}

export function pageMenuItems(page: View, params: ContextMenuParams, pasteImage: (() => void) | undefined, options: Pick<PageMenuOptions, "clipboard" | "canOpenLink" | "openLink" | "isShellPage" | "onError">): MenuItem[] {
  if (options.isShellPage?.(page, params.pageUrl) && !params.isEditable) return [];
  const clipboard = options.clipboard;
  const canWrite = Boolean(clipboard?.canWriteText());
  const command = (label: string, enabled: boolean, act: () => unknown, editing = false): MenuItem => ({
    label,
    enabled,
    click: () => {
      if (!enabled || !stillThere(page, params)) return;
      void Promise.resolve()
        .then(() => {
          if (editing) page.focus();
          return act();
        })
        .catch((error) => options.onError?.(error));
    },
  });
  const edit = (label: string, flag: boolean, cmd: Parameters<View["edit"]>[0]) => command(label, flag && typeof page.edit === "function", () => page.edit(cmd), true);
  const flags = params.editFlags ?? ({} as ContextMenuParams["editFlags"]);
  const secret = params.inputType === "password";
  const groups: MenuItem[][] = [];

  const link = copyableURL(params.linkURL, false);
  if (link) {
    const group: MenuItem[] = [];
    if (options.canOpenLink(page, link)) group.push(command("在新标签页中打开链接", true, () => options.openLink(page, link)));
    group.push(command("复制链接地址", canWrite, () => clipboard!.writeText(link)));
    groups.push(group);
  }
  if (params.mediaType === "image" && params.hasImageContents) {
    const group: MenuItem[] = [];
    const at = Number.isFinite(params.x) && Number.isFinite(params.y) && params.x >= 0 && params.y >= 0;
    group.push(command("复制图片", at && typeof page.copyImageAt === "function", () => page.copyImageAt(Math.round(params.x), Math.round(params.y))));
    const source = copyableURL(params.srcURL, true);
    if (source) group.push(command("复制图片地址", canWrite, () => clipboard!.writeText(source)));
    groups.push(group);
  }
  if (params.isEditable) {
    groups.push([edit("撤销", flags.canUndo, "undo"), edit("重做", flags.canRedo, "redo")]);
    groups.push([
      edit("剪切", !secret && flags.canCut, "cut"),
      edit("复制", !secret && flags.canCopy, "copy"),
      pasteImage ? command("粘贴", true, pasteImage) : edit("粘贴", flags.canPaste, "paste"),
      edit("粘贴为纯文本", flags.canPaste, "pasteAsText"),
    ]);
    groups.push([edit("全选", flags.canSelectAll, "selectAll")]);
  } else {
    if (typeof params.selectionText === "string" && params.selectionText !== "") groups.push([edit("复制", flags.canCopy !== false, "copy")]);
    groups.push([edit("全选", flags.canSelectAll !== false, "selectAll")]);
  }
  return groups.filter((g) => g.length).flatMap((group, index) => (index ? [{ type: "separator" as const }, ...group] : group));
}

type Installation = { options: PageMenuOptions; hooks: Map<View, Off[]>; clicks: WeakMap<View, number>; remove(): void };
const installed = new WeakMap<object, Installation>();

/** Once per application; a second call replaces the options and answers the same remover. */
export function installPageContextMenus(options: PageMenuOptions): () => void {
  const existing = installed.get(options.app);
  if (existing) {
    existing.options = options;
    return existing.remove;
  }
  const hooks = new Map<View, Off[]>();
  const clicks = new WeakMap<View, number>();
  const self: Installation = { options, hooks, clicks, remove: () => undefined };

  async function onRightClick(page: View, reported: ContextMenuParams): Promise<void> {
    if (page.isClosed()) return;
    const o = self.options;
    const count = (clicks.get(page) ?? 0) + 1;
    clicks.set(page, count);
    const params = { ...reported, pageUrl: reported.pageUrl || page.url() };
    let pasteImage: (() => void) | undefined;
    if (params.isEditable && params.inputType !== "password" && o.clipboard && isAssistantAddress(params.pageUrl)) {
      try {
        const record = await Promise.resolve(readClipboardImage(o.clipboard));
        if (record) pasteImage = () => page.send(PASTE_IMAGE_CHANNEL, { name: pasteImageName("mimeType" in record ? record.mimeType : undefined, Date.now()), ...record });
      } catch {
        // an unreadable clipboard leaves the ordinary paste
      }
    }
    // A slow read must not show a menu for an older click or a page that moved on.
    if (page.isClosed() || clicks.get(page) !== count || page.url() !== params.pageUrl) return;
    const items = pageMenuItems(page, params, pasteImage, o);
    if (!items.length) return;
    try {
      const window = ownerWindow(o.app, page);
      await o.ui.popupMenu(items, { window, ...windowPoint(window, page, params) });
    } catch (error) {
      o.onError?.(error);
    }
  }

  const attach = (page: View) => {
    if (hooks.has(page) || page.isClosed()) return;
    const offs = [
      page.on("context-menu", (p) => void onRightClick(page, p).catch((error) => self.options.onError?.(error))),
      page.on("closed", () => {
        for (const off of hooks.get(page) ?? []) off();
        hooks.delete(page);
      }),
    ];
    hooks.set(page, offs);
  };
  const offCreated = options.app.onViewCreated(attach);
  for (const page of [...options.app.views(), ...(options.pages ?? [])]) attach(page);
  self.remove = () => {
    offCreated();
    for (const offs of hooks.values()) for (const off of offs) off();
    hooks.clear();
    installed.delete(options.app);
  };
  installed.set(options.app, self);
  return self.remove;
}

export type NavigationAdapters = {
  tabs: ReadonlyMap<string, BrowserTab>;
  views: ReadonlyMap<string, View>;
  /** The local business service's address: its own pages never open as platform tabs. */
  backendUrl(): string;
  allowedNavigation(kind: string, address: string): boolean;
  createAdditionalTab(kind: string, o: { url: string; profile?: string; activate: boolean; provenance: { createdBy: "user" } }): unknown;
  announce: Announce;
};

export function createPageContextNavigation(a: NavigationAdapters) {
  const target = (address: string) => {
    const link = browserLink(address);
    if (!link || !a.allowedNavigation(link.kind, link.url)) return undefined;
    const backend = a.backendUrl();
    if (backend) {
      try {
        if (new URL(link.url).origin === new URL(backend).origin) return undefined;
      } catch {
        // an unreadable backend address guards nothing
      }
    }
    return link;
  };
  return {
    canOpenLink: (_page: View, address: string) => target(address) !== undefined,
    openLink(page: View, address: string): boolean {
      const link = target(address);
      if (page.isClosed() || !link) return false;
      const fromId = [...a.views].find(([, view]) => view === page)?.[0];
      const from = fromId ? a.tabs.get(fromId) : undefined;
      const profile = from && from.kind === link.kind ? from.profileId : undefined;
      try {
        a.createAdditionalTab(link.kind, { url: link.url, profile, activate: true, provenance: { createdBy: "user" } });
        return true;
      } catch (error) {
        // A refused tab (the 64-tab limit, a vanished log-in group) is said, not swallowed.
        a.announce("tab-feedback", (error as Error).message);
        return false;
      }
    },
  };
}
