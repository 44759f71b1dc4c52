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
import { mark, printStartMarks } from "./desktop/start-marks.mjs";
import { bundleIfStale, installFreshImport } from "./scripts/bundle.mjs";
import { installCodeCache } from "./scripts/code-cache.mjs";
import { cliBundle, DESKTOP_DIST, earlyBundle, mainBundle, pageBuilders, playwrightCodeCache } from "./scripts/desktop-bundles.mjs";
import { keepProgram, keptByKeeper } from "./scripts/desktop-keeper.mjs";

// The start-up bench asks for the start's time marks on the error output.
if (process.env.ERP_DESKTOP_START_MARKS === "1") printStartMarks();
mark("launcher");

async function load(bundle, name) {
  await bundleIfStale(bundle);
  mark(`${name} bundle checked`);
  return import(pathToFileURL(bundle.outfile).href);
}

try {
  if (process.argv.includes("--cli")) {
    await load(cliBundle(), "command-line");
  } else if (!keptByKeeper()) {
    // This process only keeps the program: a sign-out ends the program and the keeper starts the next one.
    keepProgram(fileURLToPath(import.meta.url), process.argv.slice(2));
  } else {
    mark("program process");
    // Before anything loads playwright-core. Its caches are written off the start's path: once the window is up, or a while after the start (a log-in window waits).
    const codeCache = installCodeCache(playwrightCodeCache());
    codeCache.saveAfter(8000);
    // The lock and the browsers first: Chromium starts while everything below loads.
    try {
      await (await load(earlyBundle(), "early")).earlyStart(process.env, process.argv.slice(2));
    } catch (error) {
      // The program's own start does all of it again; only the head start is lost.
      process.stderr.write(`提前启动浏览器失败：${error instanceof Error ? error.message : String(error)}\n`);
    }
    const [web, pages] = await Promise.all(pageBuilders().map((bundle) => load(bundle, "page builder")));
    // The two builds write folders of their own: they are checked, and made when stale, side by side.
    await Promise.all([web.buildWebIfStale().then(() => mark("workbench page checked")), pages.buildDesktopPagesIfStale().then(() => mark("desktop pages checked"))]);
    // Adapters and runners the program loads afresh while it runs share the bundle's modules.
    installFreshImport(DESKTOP_DIST);
    await load(mainBundle(), "main");
    // The main bundle's last step shows the window.
    codeCache.saveAfter(0);
  }
} catch (error) {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  // A start that failed before its quit sequence ends here: the instance lock and any early browser go with the process.
  process.exit(1);
}
