// npm run desktop: the desktop program from esbuild bundles under
// dist/desktop/, so a start transpiles nothing. A bundle is made again only
// when a file it was made from changed (scripts/bundle.mjs).
//
// The command line (`--cli …`) runs a bundle of its own that holds only the
// verbs and the pipe's client; it builds no page, so it never replaces dist/
// under the program it talks to. A start of the program first builds the
// workbench page and the desktop's own pages when their sources changed.
// The program runs under a small keeper of the terminal (scripts/desktop-keeper.mjs).
// Plain JavaScript, so that Node runs it as it is.
import { fileURLToPath, pathToFileURL } from "node:url";
import { bundleIfStale, installFreshImport } from "./scripts/bundle.mjs";
import { cliBundle, DESKTOP_DIST, mainBundle, pageBuilders } from "./scripts/desktop-bundles.mjs";
import { keepProgram, keptByKeeper } from "./scripts/desktop-keeper.mjs";

async function load(bundle) {
  await bundleIfStale(bundle);
  return import(pathToFileURL(bundle.outfile).href);
}

try {
  if (process.argv.includes("--cli")) {
    await load(cliBundle());
  } else if (!keptByKeeper()) {
    // This process only keeps the program: a sign-out ends the program and the keeper starts the next one.
    keepProgram(fileURLToPath(import.meta.url), process.argv.slice(2));
  } else {
    const [web, pages] = await Promise.all(pageBuilders().map(load));
    await web.buildWebIfStale();
    await pages.buildDesktopPagesIfStale();
    // Adapters and runners the program loads afresh while it runs share the bundle's modules.
    installFreshImport(DESKTOP_DIST);
    await load(mainBundle());
  }
} catch (error) {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
}
