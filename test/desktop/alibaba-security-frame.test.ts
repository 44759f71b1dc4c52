// The 1688 security check embedded in an offer page, observed in Chromium on
// the fixture 1688 site: one visible frame whose content shows the scratch
// check (or the slide bar) is "scratch"; two frames, other content, a hidden
// frame or a page outside 1688 are not.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { alibabaChallengeType, observe } from "../../desktop/runner/observe.ts";
import { pageCall } from "../../desktop/runner/page-call.ts";
import { visibleAlibabaFrames } from "../../desktop/runner/verification-detector.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { ORIGINS, type Fixtures } from "../../desktop/practice/fixture-sites.ts";
import { skipBrowser } from "../browser.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

/**
 * The test file sits two directories below the root, so the two ".." steps lead to the root's
 * test-output.
 */
const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const OFFER = `${ORIGINS.alDetail}/offer/700100.html`;

let desk: FixtureDesktop;
let fx: Fixtures;
let view: View;

// With skipBrowser set this returns before anything starts, so desk, fx and view stay undefined;
// the guards in the two hooks below exist for that case.
beforeAll(async () => {
  if (skipBrowser) return;
  desk = await startFixtureDesktop({ partition: "persist:al-tmd", title: "t", width: 1280, height: 900 });
  fx = desk.fx;
  view = desk.mount("persist:al-tmd-1688");
}, 60_000);
// The fault lives on the shared fixtures object, so one left set would put its frames into the
// next test's page.
afterEach(() => {
  if (fx) delete fx.faults.alibabaTmd;
});
afterAll(async () => {
  await view?.close();
  await desk?.close();
});

/** The offer with the given frames over it, each frame's document loaded. */
async function offerWith(frames: Fixtures["faults"]["alibabaTmd"]): Promise<void> {
  // The fault is set before the load, because it is the page answered by that load that has to
  // carry the frames.
  fx.faults.alibabaTmd = frames;
  await view.load(OFFER);
  // The child frames can appear after the load call returns, so their number is polled. An
  // undefined argument stands for no frames and waits for zero.
  await expect.poll(() => view.frames().filter((f) => f.url.includes("/_____tmd_____/")).length).toBe(frames?.length ?? 0);
  // Filtering again after the count has settled makes the loop cover every check frame. Each is
  // asked for its own readyState, since a frame can be listed while its document is still loading
  // and has no content to judge.
  for (const frame of view.frames().filter((f) => f.url.includes("/_____tmd_____/"))) await expect.poll(() => frame.run(() => document.readyState)).toBe("complete");
}

describe.skipIf(skipBrowser)("the 1688 security frame", () => {
  it.each([
    { name: "one frame showing the scratch check", frames: ["scratch"] as const, type: "scratch" },
    { name: "one frame showing the slide bar", frames: ["slide-bar"] as const, type: "scratch" },
    { name: "one frame of another kind", frames: ["other"] as const, type: "unknown" },
    { name: "two scratch frames", frames: ["scratch", "scratch"] as const, type: "unknown" },
  ])("$name is observed as $type", async ({ name, frames, type }) => {
    await offerWith(frames);
    const page = await observe(view);
    // The type never decides whether verification is required: two scratch frames still give
    // required true, only with the type "unknown".
    expect({ required: page.verificationRequired, type: page.verificationType }).toEqual({ required: true, type });
    // Only the first row matches this prefix, so one screenshot is written per run.
    if (name.startsWith("one frame showing the scratch")) {
      mkdirSync(OUTPUT, { recursive: true });
      writeFileSync(join(OUTPUT, "alibaba-security-frame.png"), (await view.capture()).png);
    }
  });

  it("lists each visible frame with its source as written and its box", async () => {
    await offerWith(["scratch", "other"]);
    const listed = await pageCall(view, visibleAlibabaFrames);
    // The rectangle is the outer box and the client size leaves out the border: 342 by 212 outside
    // against 340 by 210 inside, 1 px on each side. The order is that of the frames passed in.
    expect(listed).toEqual([
      { url: `${ORIGINS.alDetail}/_____tmd_____/check?kind=scratch`, rect: { x: 40, y: 60, w: 342, h: 212 }, clientWidth: 340, clientHeight: 210 },
      { url: `${ORIGINS.alDetail}/_____tmd_____/check?kind=other`, rect: { x: 40, y: 290, w: 342, h: 212 }, clientWidth: 340, clientHeight: 210 },
    ]);
  });

  it("leaves out a hidden frame, and lists nothing outside 1688", async () => {
    await offerWith(["scratch", "scratch"]);
    // visibility: hidden keeps the frame's box in the layout, so an empty rectangle cannot be what
    // excludes it. void keeps the assigned string from becoming the callback's result.
    await view.run(() => void ((document.querySelectorAll("iframe")[1] as HTMLIFrameElement).style.visibility = "hidden"));
    expect((await pageCall(view, visibleAlibabaFrames)).length).toBe(1);
    // With the second frame hidden, the one left decides.
    expect(await alibabaChallengeType(view)).toBe("scratch");
    await view.load(`${ORIGINS.other}/`);
    // The frame's address is a 1688 one and it has a visible size, so only the page around it
    // differs from the cases that are listed. The source goes in as an argument because the
    // callback runs in the page and cannot see ORIGINS.
    await view.run((src: string) => document.body.insertAdjacentHTML("beforeend", `<iframe src="${src}" style="width:300px;height:200px"></iframe>`), `${ORIGINS.alDetail}/_____tmd_____/check?kind=scratch`);
    expect(await pageCall(view, visibleAlibabaFrames)).toEqual([]);
    // null means no challenge at all, unlike "unknown", which is a challenge of unclear kind.
    expect(await alibabaChallengeType(view)).toBeNull();
  });
});
