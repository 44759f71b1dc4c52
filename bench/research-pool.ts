// The research pool on the fixture sites in headless Chromium: routes read per
// second with one worker tab versus three, every page answer delayed 300 ms as
// a platform's would be. Three tabs should read at least twice as fast.
//   npx tsx bench/research-pool.ts
import { loadavg } from "node:os";
import { collectResearchPool } from "../desktop/research/index.ts";
import { pddPageScript, readResearchPage } from "../desktop/pdd/index.ts";
import type { View } from "../desktop/runtime/api.ts";
import { ORIGINS } from "../desktop/practice/fixture-sites.ts";
import { startFixtureDesktop } from "../test/support/fixture-desktop.ts";

const ROUTES = 12;
const desk = await startFixtureDesktop({ partition: "persist:bench-pool-win", width: 800, height: 900 });
try {
  const views = new Map<string, View>(["w1", "w2", "w3"].map((id) => [id, desk.mount(`persist:bench-${id}`)]));
  const points = Array.from({ length: ROUTES }, (_, i) => ({ title: `宠物梳 ${i}`, cardText: "", x: 1, y: 100, url: `${ORIGINS.pddM}/goods.html?goods_id=${880001 + i}&from=search` }));
  desk.fx.faults.slowMs = 300;
  const rate = async (workers: string[]) => {
    const started = performance.now();
    const result = await collectResearchPool({
      points,
      searchUrl: `${ORIGINS.pddM}/search_result.html?search_key=宠物梳`,
      workerTabIds: workers,
      site: (id) => views.get(id)!,
      capture: async (id) => ({ raw: await views.get(id)!.runScript(pddPageScript(readResearchPage)) }),
      wait: (ms) => new Promise((done) => setTimeout(done, ms)),
      shouldStop: () => false,
    });
    if (result.candidates.length !== ROUTES) throw new Error(`read ${result.candidates.length} of ${ROUTES}: ${JSON.stringify(result.failures)}`);
    return (ROUTES * 1000) / (performance.now() - started);
  };
  const one = await rate(["w1"]);
  const three = await rate(["w1", "w2", "w3"]);
  console.log(`research pool, ${ROUTES} routes, 300 ms per page answer: 1 tab ${one.toFixed(2)} routes/s, 3 tabs ${three.toFixed(2)} routes/s (${(three / one).toFixed(2)}×, load ${loadavg()[0].toFixed(2)})`);
  if (three < 2 * one) process.exitCode = 1;
} finally {
  await desk.close();
}
