// What the runtime's parts share: settings, the registries and the stand-ins.
import type { Browser } from "playwright-core";
import type { Image, Off } from "./types.ts";
import type { PageHost } from "./page-host.ts";
import type { SessionImpl } from "./session.ts";
import type { ViewImpl } from "./view.ts";
import type { WinImpl } from "./window.ts";
import type { createClipboard } from "./native-ui.ts";

export interface RuntimeCore {
  readonly userDataDir: string;
  readonly headless: boolean;
  readonly strict: boolean;
  readonly testing: boolean;
  /** disk: one persistent Chromium per persist: partition; memory: contexts of one browser. */
  readonly persistence: "disk" | "memory";
  readonly clipboard: ReturnType<typeof createClipboard>;
  readonly served: Map<string, string>;
  executablePath(): string;
  userAgent(): string;
  /** Whether launches use the sandbox; false for root and after a sandboxed launch failed. */
  sandbox(): boolean;
  /** What the browsers see of the environment. */
  browserEnv: Record<string, string>;
  noSandbox(): void;
  sharedBrowser(): Promise<Browser>;
  /** The one browser of the desktop's own pages (disk persistence). */
  sharedHost(): Promise<PageHost>;
  sharesBrowser(partition: string): boolean;
  protectedKey(): Buffer;
  colorScheme(): "light" | "dark";
  nextId(): number;
  registerView(v: ViewImpl): void;
  unregisterView(v: ViewImpl): void;
  windowOfView(v: ViewImpl): WinImpl | null;
  isMounted(v: ViewImpl): boolean;
  unregisterWindow(w: WinImpl): void;
  sessionFor(partition: string): SessionImpl;
  cdpLog(v: ViewImpl): Array<{ method: string; params: unknown }>;
  /** The headed windows are placed again shortly; `soon`: without waiting for more changes (a window is being shown). */
  layoutChanged(soon?: boolean): void;
  /** A person pressed or released a button in a headed page (the view it was in, when known). */
  pressed(view?: ViewImpl): void;
  /** A see-through page drew other parts of itself. */
  drawnChanged(v: ViewImpl): void;
  /** An image file decoded to PNG by a page of the runtime's own; null when it is no image. */
  decodeImage(bytes: Uint8Array): Promise<Image | null>;
  log(line: string): void;
}

export class Emitter {
  private readonly handlers = new Map<string, Set<(...args: any[]) => void>>();

  on(event: string, fn: (...args: any[]) => void): Off {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(fn);
    return () => void set!.delete(fn);
  }

  emit(event: string, ...args: unknown[]): void {
    for (const fn of [...(this.handlers.get(event) ?? [])]) {
      try {
        fn(...args);
      } catch (error) {
        console.error(error);
      }
    }
  }
}

/** Errors a caller branches on carry a code beside their message. */
export function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export function randomName(prefix: string): string {
  return `${prefix}${crypto.randomUUID().replace(/-/g, "")}`;
}
