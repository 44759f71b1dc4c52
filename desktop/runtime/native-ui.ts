// Menus, message boxes and the clipboard are in-process stand-ins: nothing
// draws them yet, so a test (or the headed program's log) answers them.
import type { Clipboard, Image, MenuItem, MessageBoxOptions, NativeUi, Win } from "./api.ts";

export type PendingMenu = { items: MenuItem[]; window?: Win; choose(label: string): void; dismiss(): void };
export type PendingBox = { options: MessageBoxOptions; answer(index: number): void };

/** Hands every menu and box to whoever waits for one (tests), or answers it as dismissed. */
export function createNativeUi(o: { interactive: boolean; log: (line: string) => void }) {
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
          o.log(`原生菜单尚未绘制，已关闭：${items.map((i) => i.label ?? "—").join(" / ")}`);
          return resolve();
        }
        open.add(pending);
        const waiter = menuWaiters.shift();
        if (waiter) waiter(pending);
        else menus.push(pending);
      });
    },
    messageBox(_w, options) {
      return new Promise<number>((resolve) => {
        const pending: PendingBox = {
          options,
          answer(index) {
            open.delete(pending);
            resolve(index);
          },
        };
        if (!o.interactive) {
          o.log(`对话框尚未绘制，按取消处理：${options.title} ${options.message}`);
          return resolve(options.cancelId);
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
