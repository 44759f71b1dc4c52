// npm run desktop: the desktop program from its sources, in this one process.
// A start of the program first builds the workbench page and the desktop's
// own pages when their sources are newer. The command line (`--cli …`) only
// talks to a running program: it builds nothing, so it starts at once and
// never replaces dist/ under the program it talks to. Plain JavaScript, so
// that Node runs it as it is; tsx loads the sources after it.
import { register } from "tsx/esm/api";

register();
if (!process.argv.includes("--cli")) {
  const { buildWebIfStale } = await import("./scripts/build-web.ts");
  const { buildDesktopPagesIfStale } = await import("./scripts/build-desktop-pages.ts");
  await buildWebIfStale();
  await buildDesktopPagesIfStale();
}
await import("./desktop/app.ts");
