// What the runtime's parts share: settings, the browsers and the stand-ins.
// Nothing here names a part; each part adds the hooks it calls with itself
// (view.ts, window.ts) and the wiring in chromium-runtime.ts gives them.
import type { Browser } from "playwright-core";
import type { Image } from "./types.ts";
import type { PageHost } from "./page-host.ts";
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
  /** The headed windows are placed again shortly; `soon`: without waiting for more changes (a window is being shown). */
  layoutChanged(soon?: boolean): void;
  /** An image file decoded to PNG by a page of the runtime's own; null when it is no image. */
  decodeImage(bytes: Uint8Array): Promise<Image | null>;
  log(line: string): void;
}
