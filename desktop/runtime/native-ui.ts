// Menus, message boxes and the clipboard are in-process stand-ins. In tests a
// test answers each menu and box; in the program the runtime draws them in a
// view of its own over the window and the user answers.
import type { Clipboard, Image, MenuItem, MessageBoxOptions, NativeUi, Win } from "./types.ts";

export type PendingMenu = { items: MenuItem[]; window?: Win; x?: number; y?: number; choose(label: string): void; dismiss(): void };
export type PendingBox = { options: MessageBoxOptions; answer(index: number): void };

/** A menu as plain data for the page that draws it; an item is answered by its path ("2", "3.1"). */
export type MenuModel = { label?: string; type?: MenuItem["type"]; checked?: boolean; enabled?: boolean; submenu?: MenuModel[] };
export type DrawRequest =
  | { kind: "menu"; window?: Win; x?: number; y?: number; items: MenuModel[] }
  | { kind: "box"; window: Win | null; options: MessageBoxOptions };
/** Draws the request and resolves with the user's answer: a menu path, a button index, or null when dismissed. */
export type Drawer = (request: DrawRequest) => Promise<string | number | null>;

export function menuModel(items: MenuItem[]): MenuModel[] {
  return items.map((item) => ({
    label: item.label, type: item.type ?? (item.submenu ? "submenu" : "normal"), checked: item.checked, enabled: item.enabled,
    ...(item.submenu ? { submenu: menuModel(item.submenu) } : {}),
  }));
}

function itemAt(items: MenuItem[], path: string): MenuItem | undefined {
  let list: MenuItem[] | undefined = items;
  let item: MenuItem | undefined;
  for (const part of path.split(".")) {
    item = list?.[Number(part)];
    list = item?.submenu;
  }
  return item;
}

/** Hands every menu and box to whoever waits for one (tests), or to the drawer that shows it to the user. */
export function createNativeUi(o: { interactive: boolean; log: (line: string) => void; draw?: Drawer }) {
  const menus: PendingMenu[] = [];
  const boxes: PendingBox[] = [];
  const menuWaiters: Array<(m: PendingMenu) => void> = [];
  const boxWaiters: Array<(b: PendingBox) => void> = [];
  const open = new Set<PendingMenu | PendingBox>();

  const findItem = (items: MenuItem[], label: string): MenuItem | undefined => {
    for (const item of items) {
      if (item.label === label) return item;
      const inner = item.submenu && findItem(item.submenu, label);
      if (inner) return inner;
    }
    return undefined;
  };

  const ui: NativeUi = {
    popupMenu(items, at) {
      return new Promise<void>((resolve) => {
        const pending: PendingMenu = {
          items,
          window: at.window,
          x: at.x,
          y: at.y,
          choose(label) {
            const item = findItem(items, label);
            if (!item) throw new Error(`菜单中没有“${label}”`);
            if (item.enabled === false) throw new Error(`菜单项“${label}”不可用`);
            open.delete(pending);
            resolve();
            item.click?.();
          },
          dismiss() {
            open.delete(pending);
            resolve();
          },
        };
        if (!o.interactive) {
          if (!o.draw) {
            o.log(`菜单无法显示，已关闭：${items.map((i) => i.label ?? "—").join(" / ")}`);
            return resolve();
          }
          o.draw({ kind: "menu", window: at.window, x: at.x, y: at.y, items: menuModel(items) })
            .then((path) => {
              resolve();
              const item = typeof path === "string" ? itemAt(items, path) : undefined;
              if (item && item.enabled !== false && item.type !== "separator" && item.type !== "submenu") item.click?.();
            })
            .catch((error) => {
              o.log(`菜单无法显示，已关闭：${String(error)}`);
              resolve();
            });
          return;
        }
        open.add(pending);
        const waiter = menuWaiters.shift();
        if (waiter) waiter(pending);
        else menus.push(pending);
      });
    },
    messageBox(w, options) {
      return new Promise<number>((resolve) => {
        const pending: PendingBox = {
          options,
          answer(index) {
            open.delete(pending);
            resolve(index);
          },
        };
        if (!o.interactive) {
          if (!o.draw) {
            o.log(`对话框无法显示，按取消处理：${options.title} ${options.message}`);
            return resolve(options.cancelId);
          }
          o.draw({ kind: "box", window: w, options })
            .then((index) => resolve(typeof index === "number" && Number.isInteger(index) && index >= 0 && index < options.buttons.length ? index : options.cancelId))
            .catch((error) => {
              // A box nobody can see is never taken as a yes.
              o.log(`对话框无法显示，按取消处理：${options.title} ${options.message}：${String(error)}`);
              resolve(options.cancelId);
            });
          return;
        }
        open.add(pending);
        const waiter = boxWaiters.shift();
        if (waiter) waiter(pending);
        else boxes.push(pending);
      });
    },
  };

  return {
    ui,
    nextMenu: () => new Promise<PendingMenu>((resolve) => (menus.length ? resolve(menus.shift()!) : menuWaiters.push(resolve))),
    nextMessageBox: () => new Promise<PendingBox>((resolve) => (boxes.length ? resolve(boxes.shift()!) : boxWaiters.push(resolve))),
    openCount: () => open.size,
  };
}

/** In memory; pages' own navigator.clipboard is private to each Chromium. */
export function createClipboard(): Clipboard & { putImage(image: Image | null): void; putItems(items: Array<{ type: string; data: Buffer }>): void } {
  let text = "";
  let image: Image | null = null;
  let items: Array<{ type: string; data: Buffer }> = [];
  return {
    canWriteText: () => true,
    writeText(t) {
      text = t;
      image = null;
      items = [];
    },
    readText: () => text,
    readImage: () => image,
    items: () => items.map((item) => ({ types: [item.type], read: (type: string) => (type === item.type ? item.data : Buffer.alloc(0)) })),
    putImage(next) {
      image = next;
    },
    putItems(next) {
      items = next;
    },
  };
}
