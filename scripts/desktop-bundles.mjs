// The desktop's bundles under dist/desktop/: the main process (app.mjs), the
// command line (cli.mjs) and the two page builders a start runs first. Each
// is made again only when a file it was made from changed (scripts/bundle.mjs).
// Plain JavaScript, so that Node runs it as it is.
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { ROOT } from "./bundle.mjs";

const HERE = fileURLToPath(import.meta.url);

export const DESKTOP_DIST = join(ROOT, "dist", "desktop");

/**
 * What the command line's bundle holds of the sources: its entry, the pipe's
 * client and the verbs, which are rows of the command tables. Every other
 * module those files import is left out: a verb only builds its request, and
 * what a command does runs in the program that answers it.
 */
const CLI_SOURCES = [/^desktop\/cli\//, /^desktop\/control\//, /^desktop\/main\/commands\//, /^desktop\/main\/context\/(index|settings)\.ts$/, /^desktop\/practice\/(index|profile)\.ts$/, /^lib\//];

const LEFT_OUT = "erp-cli-left-out";

/** A module left out of the command line: any use of what it exports fails with its name, loading it does nothing. */
const leftOut = {
  name: LEFT_OUT,
  setup(build) {
    build.onLoad({ filter: /.*/, namespace: LEFT_OUT }, (args) => ({
      loader: "js",
      contents: `const missing = (name) => () => { throw new Error(${JSON.stringify(`命令行进程未载入 ${args.path}：`)} + name); };
module.exports = Object.create(new Proxy({}, { get: (_, key) => (typeof key === "string" && key !== "__esModule" && key !== "then" ? missing(key) : undefined) }));`,
    }));
  },
};

function cliReplace(root) {
  return (args) => {
    const path = relative(root, join(args.resolveDir, args.path)).split(sep).join("/");
    if (path.startsWith("..") || CLI_SOURCES.some((kept) => kept.test(path))) return undefined;
    return { path, namespace: LEFT_OUT };
  };
}

/** The bundle of the command line, for `outfile` (dist/desktop/cli.mjs by default). */
export function cliBundle(outfile = join(DESKTOP_DIST, "cli.mjs"), root = ROOT) {
  return { entry: join(root, "desktop", "cli", "main.ts"), outfile, root, replace: cliReplace(root), plugins: [leftOut], settingsFrom: [HERE] };
}

/** The bundle of the main process; its modules are kept for the adapters and runners loaded afresh at run time. */
export function mainBundle(outfile = join(DESKTOP_DIST, "app.mjs"), root = ROOT) {
  return { entry: join(root, "desktop", "app.ts"), outfile, root, register: true, settingsFrom: [HERE] };
}

/**
 * playwright-core's two bundles, compiled through a V8 code cache in the
 * program process (scripts/code-cache.mjs), with the `import(` sites each may
 * hold: none of them runs in the program (Vite is for component tests;
 * Kerberos, for a proxy's Negotiate log-in, is not installed; Node 20 has a
 * global crypto; the last is a comment).
 */
export function playwrightCodeCache(root = ROOT) {
  return {
    dir: join(root, "dist", "desktop", "code-cache"),
    base: root,
    files: {
      "node_modules/playwright-core/lib/coreBundle.js": ['import("vite")'],
      "node_modules/playwright-core/lib/utilsBundle.js": ['import("kerberos")', "import()", 'import("node:crypto")'],
    },
  };
}

/** The start's first step (desktop/early.ts): the lock and the last start's browsers, launched before the main bundle loads. */
export function earlyBundle(outfile = join(DESKTOP_DIST, "early.mjs"), root = ROOT) {
  return { entry: join(root, "desktop", "early.ts"), outfile, root, settingsFrom: [HERE] };
}

/** The builders of the workbench page and of the desktop's own pages. */
export function pageBuilders(root = ROOT) {
  return ["build-web", "build-desktop-pages"].map((name) => ({ entry: join(root, "scripts", `${name}.ts`), outfile: join(DESKTOP_DIST, `${name}.mjs`), root, settingsFrom: [HERE] }));
}
