// A workflow's modules read afresh from their files at each start or resume:
// esbuild bundles the entry together with every module the caller names as
// the workflow's own, and everything else it imports (the runner, shared
// folders, built-ins, packages) comes from the copies the program already
// runs. The fresh copy is plain code run once inside a function, not a module
// record, which a loader keeps for good: once the caller lets the answer go,
// nothing of that copy stays behind.
import { isAbsolute, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { runInThisContext } from "node:vm";

/** The application root: the program bundle keeps its modules by their path below it. */
const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const BUNDLED = Symbol.for("erp.bundle.modules");

const slash = (path: string) => path.split("\\").join("/");

/** The modules of the program's bundle by their path below the root; none when the program runs from its sources. */
const bundled = () => (globalThis as Record<symbol, Map<string, Record<string, unknown>> | undefined>)[BUNDLED];

/** The program's own copy of a module the fresh copy imports: the bundle's when the program runs from one. */
async function programModule(key: string): Promise<Record<string, unknown>> {
  if (!isAbsolute(key)) return import(key);
  return bundled()?.get(slash(relative(ROOT, key))) ?? import(pathToFileURL(key).href);
}

/** A source file the running bundle holds no copy of: the fresh copy brings its own, as the bundle cannot load a source file. */
const unheld = (file: string) => {
  const held = bundled();
  return held !== undefined && !held.has(slash(relative(ROOT, file)));
};

/** A namespace as the bundle's CommonJS code expects it: marked as an ES module, its members read at use. */
function asRequired(namespace: Record<string, unknown>): Record<string, unknown> {
  const shaped: Record<string, unknown> = Object.defineProperty({}, "__esModule", { value: true });
  for (const key of Object.keys(namespace)) Object.defineProperty(shaped, key, { enumerable: true, get: () => namespace[key] });
  return shaped;
}

/** The text of a module of the workflow with its own place put in for `import.meta`. */
function ownPlaces(source: string, file: string): string {
  if (!source.includes("import.meta")) return source;
  return source
    .replace(/\bimport\.meta\.url\b/g, JSON.stringify(pathToFileURL(file).href))
    .replace(/\bimport\.meta\.dirname\b/g, JSON.stringify(resolve(file, "..")))
    .replace(/\bimport\.meta\.filename\b/g, JSON.stringify(file));
}

/**
 * Loads `entry` and the modules `own` accepts afresh from their files; every
 * other import is the program's running copy. Answers the entry's exports.
 */
export async function loadFresh<T>(entry: string, own: (file: string) => boolean): Promise<T> {
  const { build } = await import("esbuild");
  const { readFile } = await import("node:fs/promises");
  const externals = new Set<string>();
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: "node",
    format: "cjs",
    target: "node20",
    // Page functions travel as their own source text; the page gives `__name` an inert stand-in.
    keepNames: true,
    minify: false,
    logLevel: "silent",
    plugins: [
      {
        name: "program-modules",
        setup(b) {
          b.onResolve({ filter: /.*/ }, (args) => {
            if (args.kind === "entry-point") return undefined;
            const key = args.path.startsWith(".") ? resolve(args.resolveDir, args.path) : args.path;
            if (isAbsolute(key) && (own(key) || unheld(key))) return { path: key };
            externals.add(key);
            return { path: key, external: true };
          });
          b.onLoad({ filter: /\.ts$/ }, async (args) => ({ contents: ownPlaces(await readFile(args.path, "utf8"), args.path), loader: "ts" }));
        },
      },
    ],
  });
  const code = result.outputFiles[0].text;
  const required = new Map<string, Record<string, unknown>>();
  for (const key of externals) required.set(key, asRequired(await programModule(key)));
  const module = { exports: {} as Record<string, unknown> };
  const run = runInThisContext(`(function (require, module, exports) {\n${code}\n})`, { filename: `${entry} (fresh)` }) as (require: (key: string) => unknown, module: { exports: unknown }, exports: unknown) => void;
  run(
    (key) => {
      const found = required.get(key);
      if (!found) throw new Error(`模块未随本次加载准备：${key}`);
      return found;
    },
    module,
    module.exports,
  );
  return module.exports as T;
}
