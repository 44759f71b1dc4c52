// Which layer may import which: lib/ is pure and loads in pages, web/ never
// reaches the backend or the desktop, and only the backend side uses Node.
import { builtinModules } from "node:module";
import { posix } from "node:path";
import { build } from "esbuild";

export type Layer = "lib" | "web" | "server" | "desktop" | "scripts" | "test" | "bench" | "root";

export const ALLOWED: Record<Layer, { layers: Layer[]; builtins: boolean; packages: boolean }> = {
  lib: { layers: ["lib"], builtins: false, packages: false },
  web: { layers: ["web", "lib"], builtins: false, packages: true },
  server: { layers: ["server", "lib"], builtins: true, packages: true },
  desktop: { layers: ["desktop", "lib", "server"], builtins: true, packages: true },
  scripts: { layers: ["scripts", "lib", "server"], builtins: true, packages: true },
  test: { layers: ["test", "lib", "web", "server", "desktop", "scripts"], builtins: true, packages: true },
  bench: { layers: ["bench", "lib", "web", "server", "desktop", "scripts", "test"], builtins: true, packages: true },
  root: { layers: ["root", "lib", "server", "desktop", "scripts"], builtins: true, packages: true },
};

/** Packages any colocated test may load, whatever its layer. */
const TEST_PACKAGES = new Set(["vitest"]);

export function layerOf(path: string): Layer {
  const top = path.split("/")[0];
  return (["lib", "web", "server", "desktop", "scripts", "test", "bench"] as const).find((layer) => layer === top) ?? "root";
}

/** Every import of every file, read by esbuild's parser so strings and comments never count. */
export async function importSpecifiers(files: Record<string, string>): Promise<{ importer: string; specifier: string }[]> {
  const found: { importer: string; specifier: string }[] = [];
  await build({
    entryPoints: Object.keys(files),
    bundle: true,
    write: false,
    // Program entries may await at the top level.
    format: "esm",
    outdir: "out",
    logLevel: "silent",
    // Keep imports whose names go unused; they still load the module.
    tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: true } },
    plugins: [
      {
        name: "record-imports",
        setup(context) {
          context.onResolve({ filter: /.*/ }, (args) => {
            if (args.kind === "entry-point") return { path: args.path.replace(/^\.\//, ""), namespace: "source" };
            found.push({ importer: args.importer, specifier: args.path });
            return { path: args.path, external: true };
          });
          context.onLoad({ filter: /.*/, namespace: "source" }, (args) => ({ contents: files[args.path], loader: "ts" }));
        },
      },
    ],
  });
  return found;
}

function isBuiltin(specifier: string): boolean {
  return specifier.startsWith("node:") || builtinModules.includes(specifier.split("/")[0]);
}

/** Every import in `files` (path relative to the root → source) that its layer may not make. */
export async function importViolations(files: Record<string, string>): Promise<string[]> {
  const violations: string[] = [];
  for (const { importer, specifier } of await importSpecifiers(files)) {
    const rule = ALLOWED[layerOf(importer)];
    let ok: boolean;
    if (specifier.startsWith(".")) {
      const target = posix.normalize(posix.join(posix.dirname(importer), specifier));
      ok = !target.startsWith("..") && rule.layers.includes(layerOf(target));
    } else if (isBuiltin(specifier)) {
      // Colocated tests run in Node only; what they load never reaches a page.
      ok = rule.builtins || importer.endsWith(".test.ts");
    } else {
      ok = rule.packages || (importer.endsWith(".test.ts") && TEST_PACKAGES.has(specifier));
    }
    if (ok && !runtimeSeamKept(importer, specifier)) ok = false;
    if (!ok) violations.push(`${importer} imports "${specifier}"`);
  }
  return violations;
}

/**
 * The rest of desktop/ reaches the web runtime only through desktop/runtime/api.ts;
 * Playwright stays behind it (tests may use the test runtime).
 */
function runtimeSeamKept(importer: string, specifier: string): boolean {
  if (layerOf(importer) !== "desktop" || importer.startsWith("desktop/runtime/")) return true;
  if (specifier === "playwright-core" || specifier.startsWith("playwright")) return false;
  if (!specifier.startsWith(".")) return true;
  const target = posix.normalize(posix.join(posix.dirname(importer), specifier));
  if (!target.startsWith("desktop/runtime/")) return true;
  return target === "desktop/runtime/api.ts" || (importer.endsWith(".test.ts") && target === "desktop/runtime/testing.ts");
}

export function describeAllowed(): string {
  return Object.entries(ALLOWED)
    .map(([layer, rule]) => `${layer}/ may import ${rule.layers.map((name) => `${name}/`).join(", ")}${rule.builtins ? ", Node built-ins" : ""}${rule.packages ? ", packages" : ""}`)
    .join("\n") + "\ndesktop/ outside desktop/runtime/ reaches the runtime only through desktop/runtime/api.ts and never imports Playwright";
}
