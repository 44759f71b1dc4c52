// recover-rejected-listing against the running desktop's own command line.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { controlPipe } from "../../desktop/control/pipe.ts";
import { recoverRejectedListing } from "../../scripts/recover-rejected-listing.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop, type StartedDesktop } from "../support/desktop.ts";

describe.skipIf(skipBrowser)("recover-rejected-listing", () => {
  let started: StartedDesktop;
  beforeAll(async () => {
    started = await startDesktop({ services: { controlPipe: controlPipe() } });
  }, 120_000);
  // If the start in beforeAll fails, `started` is still undefined; the optional call then lets
  // that failure stand alone.
  afterAll(() => started?.close());

  it("reports the desktop's refusal of a task it does not hold", async () => {
    // A copy with one variable replaced, so the command gets this desktop's user data folder and
    // process.env stays unchanged.
    const env = { ...process.env, ERP_DESKTOP_USER_DATA: started.rt.userDataDir };
    const refusal = recoverRejectedListing(["no-such-task"], { env });
    await expect(refusal).rejects.toThrow("记录不存在");
  }, 60_000);

  it("needs a task id before anything runs", async () => {
    // An empty argument list rejects with the missing-id message; no environment is passed, so the
    // desktop started above plays no part.
    await expect(recoverRejectedListing([])).rejects.toThrow("需要已存在的 Agent 任务 ID");
  });
});
