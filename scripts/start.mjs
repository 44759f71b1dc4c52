// npm start: the backend host from one esbuild bundle, so a start transpiles
// nothing. The bundle (dist/host/start.mjs) is made again only when a file it
// was made from changed (scripts/bundle.mjs); packages stay in node_modules.
// Plain JavaScript, so that Node runs it as it is.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { bundleIfStale, ROOT } from "./bundle.mjs";

const BUNDLE = join(ROOT, "dist", "host", "start.mjs");

async function main() {
  await bundleIfStale({ entry: join(ROOT, "server.ts"), outfile: BUNDLE });
  const { startWithPage } = await import(pathToFileURL(BUNDLE).href);
  await startWithPage();
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
