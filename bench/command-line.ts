// The command line's round trip for `tabs` against a running desktop (the
// real main process over the test runtime): in-process through the client,
// and as its own process the way a script calls it: npx tsx bench/command-line.ts
import { spawn } from "node:child_process";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { runCommandLine } from "../desktop/cli/command-line.ts";
import { controlPipe } from "../desktop/control/pipe.ts";
import { startDesktop } from "../test/support/desktop.ts";
import { announceBench } from "./machine.ts";

const ROUNDS = 200;
const PROCESSES = 5;
announceBench("command-line", { rounds: ROUNDS, processes: PROCESSES });

const pipe = controlPipe();
const started = await startDesktop({ services: { controlPipe: pipe } });
const home = started.rt.userDataDir;
const io = { home, stdin: async () => "", out: () => undefined, err: (text: string) => process.stderr.write(text) };

const times: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const at = performance.now();
  if ((await runCommandLine(["tabs"], io)) !== 0) throw new Error("tabs failed");
  times.push(performance.now() - at);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
const p95 = times[Math.floor(times.length * 0.95)];

const whole: number[] = [];
const entry = join(import.meta.dirname, "..", "launch-desktop.mjs");
for (let round = 0; round < PROCESSES; round++) {
  const at = performance.now();
  // The desktop answers in this process, so the child runs beside it, not blocking it.
  const child = spawn(process.execPath, [entry, "--cli", "tabs"], { env: { ...process.env, ERP_DESKTOP_USER_DATA: home }, stdio: "ignore" });
  const status = await new Promise((done) => child.once("exit", done));
  if (status !== 0) throw new Error(`tabs as a process exited ${status}`);
  whole.push(performance.now() - at);
}
whole.sort((a, b) => a - b);

console.log(`tabs over the control pipe, in process: median ${median.toFixed(2)} ms, 95th percentile ${p95.toFixed(2)} ms (${ROUNDS} rounds)`);
console.log(`tabs as its own process (node launch-desktop.mjs --cli, its start included): median ${whole[Math.floor(PROCESSES / 2)].toFixed(0)} ms (${PROCESSES} runs)`);
await pipe.close();
await started.close();
