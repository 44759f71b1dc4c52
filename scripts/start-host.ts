// What `npm start` runs, in one process: the page is built when dist/ is
// stale, then the host starts. scripts/start.mjs runs this from its bundle.
import { startServer, stopOnSignals } from "../server.ts";
import { DEFAULT_OUT, buildWeb, webBuildStale } from "./build-web.ts";

export async function start(): Promise<void> {
  if (await webBuildStale(DEFAULT_OUT)) {
    const { files } = await buildWeb(DEFAULT_OUT);
    console.log(`工作台页面已构建：dist/（${files.join("、")}）`);
  }
  stopOnSignals(await startServer());
}
