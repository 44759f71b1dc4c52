// The clock the growth measures read: it leaves out waits for a core, yet a
// wait on a timer or on another program (a server's answer) still counts.
import { existsSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { execFileAsync, spawn, type ChildProcess } from "../support/bounded.ts";
import { readable, runningNow } from "../support/running-time.ts";

const WORK = join(import.meta.dirname, "..", "fixtures", "running-clock-work.ts");
const CORE = String(availableParallelism() - 1);
const pinnable = existsSync("/usr/bin/taskset") && readable;

type Timing = { wall: number; running: number; cpu: number };

async function work(): Promise<Timing> {
  const { stdout } = await execFileAsync("taskset", ["-c", CORE, process.execPath, "--import", "tsx", WORK], { timeout: 60_000 });
  return JSON.parse(stdout) as Timing;
}

const hogs: ChildProcess[] = [];
afterEach(() => {
  for (const hog of hogs.splice(0)) hog.kill("SIGKILL");
});

describe("the running clock", () => {
  it("counts a wait that is not a wait for a core", async () => {
    const started = runningNow();
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(runningNow() - started).toBeGreaterThanOrEqual(100);
  });

  it.skipIf(!pinnable)("reads work that shares its core with a busy loop as long as the same work alone", async () => {
    // The least running time of three: other programs on the machine may take the core too, so the
    // wall clock of a run alone is only an upper bound, and what is compared is the running clock.
    let alone = await work();
    for (let round = 0; round < 2; round += 1) {
      const again = await work();
      if (again.running < alone.running) alone = again;
    }
    // The running clock never reads more than the wall clock, and reads the time the work ran on its core.
    expect(alone.running).toBeLessThanOrEqual(alone.wall * 1.05);
    expect(alone.running).toBeGreaterThan(alone.cpu * 0.8);
    hogs.push(spawn("taskset", ["-c", CORE, process.execPath, "-e", "for (;;) {}"], { stdio: "ignore" }));
    const shared = await work();
    // The busy loop took about half the core: the wall clock shows it, the running clock does not.
    expect(shared.wall).toBeGreaterThan(shared.running * 1.5);
    expect(shared.running).toBeLessThan(alone.running * 1.3);
  }, 120_000);
});
