// The pages' own files, read from the static folder. A name is served only
// when it is in the list exactly as the path gives it (no decoding, no
// folders), so nothing outside the folder and nothing unlisted is reachable.
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, relative, resolve, isAbsolute } from "node:path";
import { fault } from "../store/index.ts";
import { closeUnlessBodyRead } from "./answer.ts";

/** The browser build of the Markdown renderer, under the name the workbench page loads. */
export const MARKDOWN_RENDERER_SCRIPT = "markdown-it.min.js";

// `commerce` is the workbench (also "/"), `index` the demonstration workspace.
const PAGES = ["commerce", "index"];

const STYLES = ["commerce", "commerce-workspace", "commerce-desktop-tools", "data-visuals", "demo", "demo-workspace", "desktop-assistant", "styles", "ui-buttons", "workspace"];

const IMAGES = ["brand-icon.svg", "brand-icon.png", "brand-icon.ico"];

const ARCHIVES = ["verdisk-collector.zip"];

const SCRIPTS = [
  "agent-activity",
  "agent-intent",
  "agent-questions",
  "alibaba-intent",
  "app",
  "assistant-markdown",
  "auto-refresh",
  "brand-intent",
  "browser-link-intent",
  "browser-navigation",
  "business-finances",
  "business-links",
  "business-navigation",
  "chat-files",
  "commerce-cards",
  "commerce-collection",
  "commerce-controls",
  "commerce-curated-management",
  "commerce-dashboard",
  "commerce-detail-images",
  "commerce-forms",
  "commerce-image-gallery",
  "commerce-operations",
  "commerce-operations-forms",
  "commerce-order-sync",
  "commerce-product-detail",
  "commerce-product-layout",
  "commerce-selected-management",
  "commerce-sourcing",
  "commerce-table",
  "commerce-ui",
  "commerce-view-automation",
  "commerce-view-business",
  "commerce-view-catalog",
  "commerce-view-curated",
  "commerce-view-curated-detail",
  "commerce-view-desktop-tools",
  "commerce-view-orders",
  "commerce-view-other",
  "commerce-view-selling",
  "commerce-view-settings",
  "commerce-view-today",
  "commerce-views",
  "commerce-work-management",
  "commerce-workbench-tools",
  "cross-device-ui",
  "data-visuals",
  "data-visuals-controls",
  "data-visuals-render",
  "demo",
  "desktop-chat",
  "desktop-chat-activity",
  "desktop-chat-navigation",
  "desktop-chat-tabs",
  "desktop-session-intent",
  "event-stream",
  "listing-review-policy",
  "market-intent",
  "model",
  "operations-csv",
  "operations-intent",
  "platform-copy-intent",
  "platform-product-intent",
  "pricing-advice-intent",
  "research-collection-intent",
  "review-followup-intent",
  "selected-products",
  "shop-intent",
  "shop-label",
  "source-chart-intent",
  "source-file-intent",
  "sourcing-filter-evidence",
  "sourcing-filters",
  "views",
  "work-records",
];

/** Every file the host serves, by the name in the request path. */
export const STATIC_FILES: ReadonlySet<string> = new Set([
  ...PAGES.map((name) => `${name}.html`),
  ...STYLES.map((name) => `${name}.css`),
  ...IMAGES,
  ...ARCHIVES,
  ...SCRIPTS.map((name) => `${name}.js`),
  MARKDOWN_RENDERER_SCRIPT,
]);

/** Media types by extension; every answer adds "; charset=utf-8". */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".zip": "application/zip",
};

const notFound = () => fault(404, "NOT_FOUND", "页面不存在");

/** The listed file name a request path names, or undefined. "/" is the workbench page. */
export function staticFileName(path: string): string | undefined {
  const name = path === "/" ? "commerce.html" : path.slice(1);
  return path.startsWith("/") && STATIC_FILES.has(name) ? name : undefined;
}

function inside(root: string, file: string): boolean {
  const rel = relative(root, file);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/** Answers GET and HEAD of a listed file from `uiRoot`; the gate has set the shared headers. */
export function staticFiles(uiRoot: string) {
  const root = resolve(uiRoot);
  return async function serveStaticFile(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") throw fault(405, "METHOD", "不支持的方法");
    const name = staticFileName(path);
    if (name === undefined) throw notFound();
    const file = join(root, name);
    // The list holds plain names only; this keeps it so should one ever slip in.
    if (!inside(root, file)) throw notFound();
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (error) {
      // Pages not yet built, and a folder under a listed name, are simply not there.
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "EISDIR" || code === "ENOTDIR") throw notFound();
      throw error;
    }
    closeUnlessBodyRead(res);
    res.statusCode = 200;
    res.setHeader("Content-Type", `${MEDIA_TYPES[extname(name)]}; charset=utf-8`);
    res.setHeader("Content-Length", bytes.length);
    res.end(req.method === "HEAD" ? undefined : bytes);
  };
}
