// The program's own bundles (the host, the desktop main process, the desktop
// command line): one esbuild bundle per entry, made again only when a file it
// was made from is newer than that build. Plain JavaScript, so that Node runs
// it as it is; esbuild is loaded only when a bundle is made.
//
// A bundle's first line records the build: when it started, the files it
// was made from and each one's exact size and modification time. Any
// difference makes the bundle again, also a time set back (an older copy
// kept its time, an unpacked older tree, `touch -d`). Bundle and record so arrive in one rename, and two starts at
// once each write a file of their own first: a reader sees an old bundle or a
// new one, never half of one, nor a record of another build.
import { closeSync, mkdirSync, openSync, readSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, posix, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const MARK = "// erp-bundle ";
/** Read besides the inputs esbuild reports: the build settings here, and the package list the externals come from. */
const ALWAYS = (root) => [fileURLToPath(import.meta.url), join(root, "package.json")];
const SLACK_MS = 50;
const REGISTRY = Symbol.for("erp.bundle.modules");
const FRESH = Symbol.for("erp.bundle.freshImport");

const slash = (path) => path.split(sep).join("/");

/** The build record on the bundle's first line, or null when there is none. */
export function bundleRecord(outfile) {
  let fd;
  try {
    fd = openSync(outfile, "r");
  } catch {
    return null;
  }
  try {
    const chunks = [];
    const buffer = Buffer.alloc(65536);
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      const end = buffer.subarray(0, read).indexOf(10);
      chunks.push(Buffer.from(buffer.subarray(0, end < 0 ? read : end)));
      if (end >= 0) break;
    }
    const line = Buffer.concat(chunks).toString("utf8");
    if (!line.startsWith(MARK)) return null;
    const record = JSON.parse(line.slice(MARK.length));
    return typeof record?.startedAt === "number" && Array.isArray(record.inputs) && record.files && typeof record.files === "object" ? record : null;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** True when the bundle is missing, carries no record, or a file it was made from went away or differs in size or time from what the build saw. */
export function bundleStale(outfile, root = ROOT) {
  const record = bundleRecord(outfile);
  if (!record) return true;
  return record.inputs.some((input) => {
    const seen = record.files[input];
    const info = statSync(resolve(root, input), { throwIfNoEntry: false });
    return !seen || !info || info.size !== seen.size || info.mtimeMs !== seen.mtimeMs;
  });
}

/** Size and time of each input as the build saw it; one saved while the build ran gets a time no file has, so the next start builds again. */
function inputFiles(inputs, root, startedAt) {
  const files = {};
  for (const input of inputs) {
    const info = statSync(resolve(root, input), { throwIfNoEntry: false });
    if (info) files[input] = { size: info.size, mtimeMs: info.mtimeMs > startedAt ? -1 : info.mtimeMs };
  }
  return files;
}

/**
 * Rewrites `import.meta.url`, `.dirname` and `.filename` of a source file to
 * the source file's own place, found from the bundle's place at run time: a
 * path resolved from a module's address means the same inside the bundle as
 * beside the sources, wherever the checkout lies.
 */
function ownPlaces(source, path, outDir) {
  if (!source.includes("import.meta")) return source;
  const file = slash(relative(outDir, path));
  const folder = `${slash(relative(outDir, dirname(path))) || "."}/`;
  const url = `new URL(${JSON.stringify(file)}, import.meta.url).href`;
  const replaced = source
    .replace(/\bimport\.meta\.url\b/g, url)
    .replace(/\bimport\.meta\.dirname\b/g, `__erpBundlePath(new URL(${JSON.stringify(folder)}, import.meta.url)).replace(/[\\\\/]+$/, "")`)
    .replace(/\bimport\.meta\.filename\b/g, `__erpBundlePath(new URL(${JSON.stringify(file)}, import.meta.url))`);
  return replaced === source ? source : `${replaced}\nimport { fileURLToPath as __erpBundlePath } from "node:url";\n`;
}

/**
 * The program's sources as esbuild loads them: own places rewritten and,
 * with `register`, each module's namespace kept by its path below the root,
 * so that a module loaded afresh at run time shares the bundle's copies of
 * what it imports (as a loader's module cache would).
 */
function sourcePlugin({ root, outDir, register, replace }) {
  return {
    name: "erp-sources",
    setup(build) {
      build.onLoad({ filter: /\.ts$/, namespace: "file" }, async (args) => {
        const rel = slash(relative(root, args.path));
        if (rel.startsWith("../") || rel.startsWith("node_modules/")) return undefined;
        const { readFile } = await import("node:fs/promises");
        let contents = ownPlaces(await readFile(args.path, "utf8"), args.path, outDir);
        if (register) {
          const self = `./${posix.basename(slash(args.path))}`;
          contents += `\nimport * as __erpBundleSelf from ${JSON.stringify(self)};\n(globalThis[Symbol.for("erp.bundle.modules")] ??= new Map()).set(${JSON.stringify(rel)}, __erpBundleSelf);\n`;
        }
        return { contents, loader: "ts", resolveDir: dirname(args.path) };
      });
      if (replace) build.onResolve({ filter: /^\.\.?\// }, (args) => replace(args));
    },
  };
}

/** The esbuild settings every program bundle shares: Node, ES modules, packages left in node_modules, names kept, nothing minified (in-page functions are sent as their own source text). */
function settings(outDir, entry) {
  return {
    entryPoints: [entry],
    bundle: true,
    write: false,
    outdir: outDir,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    keepNames: true,
    minify: false,
    metafile: true,
    logLevel: "warning",
  };
}

/**
 * Writes `text` to `path` through a file of this process's own and one rename:
 * a reader, or a second start building at the same time, meets the old file or
 * a new one, never half of one.
 */
export function writeWhole(path, text) {
  const written = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  mkdirSync(dirname(path), { recursive: true });
  try {
    writeFileSync(written, text);
    renameSync(written, path);
  } finally {
    rmSync(written, { force: true });
  }
}

/**
 * Makes the bundle of `entry` at `outfile`. `register` keeps every module's
 * namespace for run-time loads (installFreshImport); `replace` may answer a
 * relative import with an esbuild resolution of its own, served by `plugins`;
 * `settingsFrom` names the files these options come from, so that a change
 * of them makes the bundle again too.
 */
export async function makeBundle({ entry, outfile, root = ROOT, register = false, replace, plugins = [], settingsFrom = [] }) {
  const { build } = await import("esbuild");
  // File times come from a coarser clock than Date.now(): a file saved while the build starts counts as newer, so the next start builds again rather than never.
  const startedAt = Date.now() - SLACK_MS;
  const outDir = dirname(outfile);
  const result = await build({ ...settings(outDir, entry), plugins: [sourcePlugin({ root, outDir, register, replace }), ...plugins] });
  const output = result.outputFiles.find((file) => file.path.endsWith(".js"));
  // Below the root by their relative path, so that the record holds wherever the checkout lies.
  const own = (path) => (relative(root, path).startsWith("..") ? path : slash(relative(root, path)));
  const reported = Object.keys(result.metafile.inputs).filter((input) => !input.includes(":")).map((input) => resolve(process.cwd(), input));
  const inputs = [...new Set([...ALWAYS(root), ...settingsFrom, ...reported].filter((path) => !path.split(sep).includes("node_modules") && statSync(path, { throwIfNoEntry: false })).map(own))].sort();
  writeWhole(outfile, `${MARK}${JSON.stringify({ startedAt, inputs, files: inputFiles(inputs, root, startedAt) })}\n${output.text}`);
  return { inputs };
}

/** Makes the bundle only when it is stale; answers whether it did. */
export async function bundleIfStale(options) {
  if (!bundleStale(options.outfile, options.root ?? ROOT)) return false;
  await makeBundle(options);
  return true;
}

/**
 * Loads a module file afresh, as `import(url)` of a new address does beside
 * the sources: the file's current text is run once more, and what it imports
 * comes from the bundle's own copies where the bundle holds them (the
 * bundle's registry); only a module the bundle does not hold is read from its
 * file. The same address answers the same copy.
 */
export function installFreshImport(outDir, root = ROOT) {
  const loaded = new Map();
  const registry = () => globalThis[REGISTRY] ?? new Map();
  const lent = (url) => {
    const address = String(url);
    if (!loaded.has(address)) loaded.set(address, freshCopy(address));
    return loaded.get(address);
  };
  globalThis[FRESH] = lent;
  async function freshCopy(address) {
    const href = new URL(address).href;
    const cut = href.search(/[?#]/);
    const entry = fileURLToPath(cut < 0 ? href : href.slice(0, cut));
    const { build } = await import("esbuild");
    const held = registry();
    const replace = (args) => {
      const path = resolve(args.resolveDir, args.path);
      const rel = slash(relative(root, path));
      return held.has(rel) ? { path: rel, namespace: "erp-bundle-held" } : undefined;
    };
    const plugins = [
      sourcePlugin({ root, outDir, register: false, replace }),
      {
        name: "erp-bundle-held",
        setup(b) {
          b.onLoad({ filter: /.*/, namespace: "erp-bundle-held" }, (args) => ({
            // The held namespace's own getters: what the bundle's module exports now, also later.
            contents: `module.exports = Object.defineProperties({ __esModule: true }, Object.getOwnPropertyDescriptors(globalThis[Symbol.for("erp.bundle.modules")].get(${JSON.stringify(args.path)})));`,
            loader: "js",
          }));
        },
      },
    ];
    const result = await build({ ...settings(outDir, entry), metafile: false, plugins });
    const output = result.outputFiles.find((file) => file.path.endsWith(".js"));
    // Beside the bundle, so that its packages resolve from the same node_modules.
    const file = join(outDir, `fresh-${process.pid}-${loaded.size}-${Math.random().toString(36).slice(2)}.mjs`);
    mkdirSync(outDir, { recursive: true });
    writeFileSync(file, output.text);
    try {
      return await import(pathToFileURL(file).href);
    } finally {
      rmSync(file, { force: true });
    }
  }
  /** Takes the loader back (a test's own process). */
  return () => {
    if (globalThis[FRESH] === lent) delete globalThis[FRESH];
  };
}
