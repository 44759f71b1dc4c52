// npm start: the backend host from one esbuild bundle, so a start transpiles
// nothing. The bundle (dist/host/start.mjs) is made again only when a source
// of the host is newer; packages stay in node_modules. Plain JavaScript, so
// that Node runs it as it is.
import { mkdirSync, readdirSync, renameSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
// Two folders below the root, as server/http/application.ts is: the root it finds from its own address stays the same.
const BUNDLE = join(ROOT, "dist", "host", "start.mjs");
const SOURCES = ["server", "lib", "scripts", "server.ts", "package.json"];

function newest(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return path.endsWith(".test.ts") ? 0 : info.mtimeMs;
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newest(join(path, name))), info.mtimeMs);
}

async function bundle() {
  const { build } = await import("esbuild");
  const written = `${BUNDLE}.${process.pid}.tmp`;
  mkdirSync(dirname(BUNDLE), { recursive: true });
  await build({
    entryPoints: [join(ROOT, "server.ts")],
    outfile: written,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  // Another start reading the bundle meanwhile sees the old file or the new one, never half of one.
  renameSync(written, BUNDLE);
}

async function main() {
  const built = statSync(BUNDLE, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  if (SOURCES.some((source) => newest(join(ROOT, source)) > built)) await bundle();
  const { startWithPage } = await import(pathToFileURL(BUNDLE).href);
  await startWithPage();
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
