// The page script's search for the description's editor object on the
// fixture draft page in headless Chromium, with the editor's framework record
// carrying decoy state that makes the search walk about 3,000 records: the
// average time of one "view-status" call in milliseconds.
//   npx tsx bench/editor-object.ts
import { loadavg } from "node:os";
import { ORIGINS, signInSeller } from "../desktop/practice/fixture-sites.ts";
import { sourceChartRepairPage } from "../desktop/review/source-chart-repair-page.ts";
import { pageAction } from "../desktop/review/source-chart-repair-runner.ts";
import { startFixtureDesktop } from "../test/support/fixture-desktop.ts";

const ROUNDS = 50;
const d = await startFixtureDesktop({ partition: "persist:erp-shell", width: 1200, height: 900 });
try {
  const view = d.mount("persist:erp-tiktok-desktop");
  await signInSeller(view);
  for (let tries = 0; !view.url().includes("/homepage") && tries < 100; tries += 1) await new Promise((resolve) => setTimeout(resolve, 100));
  await view.load(`${ORIGINS.ttSeller}/product/edit-draft/1730000000000000001?shop_region=PH`);
  for (let tries = 0; tries < 100 && !(await view.run(() => document.querySelector(".ProseMirror") !== null)); tries += 1) await new Promise((resolve) => setTimeout(resolve, 100));
  // Decoy state in front of the view: a tree of records the search must walk before it finds nothing else like the editor.
  const records = await view.run(() => {
    let el: Element | null = document.querySelector(".ProseMirror");
    let record: any;
    for (; el && !record; el = el.parentElement) {
      const key = Object.getOwnPropertyNames(el).find((name) => name.startsWith("__reactFiber$"));
      if (key) record = (el as any)[key];
    }
    let made = 0;
    const tree = (depth: number): any => {
      made += 1;
      if (depth >= 5) return { value: made };
      return { current: tree(depth + 1), memoizedState: tree(depth + 1), next: tree(depth + 1), 0: tree(depth + 1), 1: tree(depth + 1), dispatch: () => undefined, state: { doc: {} }, dom: document.body };
    };
    record.memoizedState = { memoizedState: tree(0), next: record.memoizedState };
    return made;
  });
  const once = await pageAction<{ canDispatch: boolean }>(view, sourceChartRepairPage, "view-status");
  if (!once.canDispatch) throw new Error("editor object not found");
  // The search is bounded: past 3,000 steps it stops, having found the one editor object among the decoys.
  const started = performance.now();
  for (let round = 0; round < ROUNDS; round += 1) await pageAction(view, sourceChartRepairPage, "view-status");
  const ms = (performance.now() - started) / ROUNDS;
  console.log(JSON.stringify({ decoyRecords: records, rounds: ROUNDS, msPerSearch: Number(ms.toFixed(2)), load: loadavg()[0].toFixed(2) }));
} finally {
  await d.close();
}
