// The listing step loop against the fixture create form, with the 700 ms
// pause between steps taken out: steps a second, each a full observe, plan,
// intent save, real-key fill with read-back and note save on the real agent
// service. Then the time of one observation of a 2,000-element page.
//   npx tsx bench/runner-steps.ts
import { performance } from "node:perf_hooks";
import { BackendClient } from "../desktop/backend-client/backend-client.ts";
import { observe } from "../desktop/runner/observe.ts";
import { createAgentRunner } from "../desktop/runner/runner.ts";
import { AGENT_SECRET, startTestHost } from "../test/support/agent-host.ts";
import { ORIGINS } from "../desktop/practice/fixture-sites.ts";
import { startSellerTab } from "../test/support/fixture-desktop.ts";
import { tabMap } from "../test/support/tab-map.ts";
import { announceBench } from "./machine.ts";

const STEPS = 60;
announceBench("runner-steps", { steps: STEPS, pauseBetweenSteps: "taken out" });
const seller = await startSellerTab();
const host = await startTestHost();
try {
  const { view } = seller;
  await view.load(`${ORIGINS.ttSeller}/product/create?shop_region=MY`);

  // The runner's store goes through this client to the test host on the loopback port, so saving
  // is part of each measured step.
  const backend = new BackendClient({ url: `http://127.0.0.1:${host.port}`, token: AGENT_SECRET, deviceId: "desk-bench-01" });
  let planned = 0;
  // The goal and the next action come from the fixed functions below, so no model's answer time is
  // in the figure.
  const runner = createAgentRunner({
    store: backend.store,
    deviceId: backend.deviceId,
    pddId: () => "tiktok-1",
    tabs: () => tabMap(["tiktok-1"]),
    site: () => view,
    planGoal: async () => ({ keyword: "宠物梳" }),
    nextAction: async (_task: unknown, observation: any) => {
      // Counts each request for an action, the closing one included: calls 1 to 60 ask for a fill
      // and call 61 answers `blocked`, which ends the run.
      planned++;
      if (planned > STEPS) return { action: "blocked", reply: "测量结束" };
      // The name field is looked up again in every observation, because the action refers to it by
      // its index in that observation. The form has to be loaded already, or there is no element
      // to take an index from.
      const title = observation.page.elements.find((e: any) => e.dataId === "product.publish.product_name");
      // The counter makes each value different from the one before, so every fill has new text to
      // type.
      return { action: "fill", element: title.index, value: `Pet Grooming Brush ${planned}` };
    },
  }, { timing: { stepPauseMs: 0 } });
  const started = performance.now();
  const task = await runner.start("测量填写步骤");
  // `start` returns the task before its steps are done; the clock and the final status both wait
  // for it to settle.
  await runner.settled(task.id);
  const seconds = (performance.now() - started) / 1000;
  const final = await runner.status(task.id);
  // Only fills with a recorded result count as steps, while the seconds cover the whole run, from
  // `start` to the closing `blocked` answer.
  const filled = final!.history.filter((n: any) => n.action.action === "fill" && n.result).length;
  console.log(`listing steps: ${filled} fills in ${seconds.toFixed(2)} s = ${(filled / seconds).toFixed(1)} steps/s (status ${final!.status})`);

  await view.load(`${ORIGINS.other}/page`);
  // Runs in the page. Odd numbers become buttons and even ones spans, 1,000 of each, so the
  // observer meets a mix of controls and plain text.
  await view.run(() => {
    const main = document.querySelector("main")!;
    for (let i = 0; i < 2000; i++) {
      const b = document.createElement(i % 2 ? "button" : "span");
      b.textContent = `元素 ${i}`;
      main.append(b);
    }
  });
  // One observation before the clock starts, so first-time costs stay out of the mean of ten.
  await observe(view);
  const runs = 10;
  const t0 = performance.now();
  let count = 0;
  for (let i = 0; i < runs; i++) count = (await observe(view)).elements.length;
  console.log(`observation of a 2,000-element page: ${((performance.now() - t0) / runs).toFixed(1)} ms each (${count} elements listed)`);
} finally {
  await seller.d.close();
  await host.close();
}
