// The page script of the fixture forms' rich-text editor, bundled once from
// the editor packages and kept in memory for every page that asks for it.
import { fileURLToPath } from "node:url";

const ENTRY = fileURLToPath(new URL("./rich-editor-page.ts", import.meta.url));

/** Bundles the editor page script; call once at fixture start and keep the text. */
export async function bundleRichEditor(): Promise<string> {
  // Loaded here, not with the module: the program's bundle holds this module, and a start outside practice needs no bundler.
  const { build } = await import("esbuild");
  const out = await build({ entryPoints: [ENTRY], bundle: true, write: false, format: "iife", target: "es2020", minify: true, logLevel: "silent" });
  return out.outputFiles[0].text;
}

/** The path on the seller centre that serves the bundle. */
export const RICH_EDITOR_PATH = "/static/rich-editor.js";

/** The description block: the editor mount inside its form item, with the initial content the draft holds. */
export function descriptionBlock(options: { bilingual?: boolean; html?: string; maxImages?: number; decor?: string } = {}): string {
  const lang = options.bilingual ? "input_lang" : "local_lang";
  const decor = options.decor ? ` data-decor="${options.decor.replace(/[^a-z,]/g, "")}"` : "";
  return `<div data-id="product.publish.description.${lang}" data-b-form-item='{"parent":"publish_local","key":"description"}'><label>商品描述</label><div class="editor-wrap"><div data-rich-editor data-max-images="${options.maxImages ?? 30}"${decor} style="min-height:80px;border:1px solid #ccc">${options.html ?? "<p></p>"}</div></div></div>`;
}
