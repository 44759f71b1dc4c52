// Page calls in the isolated world over the real runtime: arguments travel as
// data, the world is hidden from the page and ends with its document.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestRuntime, View } from "../../desktop/runtime/api.ts";
import { createTestRuntime } from "../../desktop/runtime/testing.ts";
import { callSource, pageCall } from "../../desktop/runner/page-call.ts";
import { connectFixtures, ORIGINS, startFixtures, type Fixtures } from "../support/fixture-sites.ts";

let rt: TestRuntime;
let fx: Fixtures;
let view: View;

beforeAll(async () => {
  rt = await createTestRuntime({ persistence: "memory" });
  fx = await startFixtures();
  await connectFixtures(rt.testing, fx);
  view = rt.createView({ session: "persist:page-call" });
  const win = rt.createWindow({ partition: "persist:page-call-win", title: "t", width: 1280, height: 900 });
  win.addView(view);
  view.setBounds({ x: 0, y: 0, width: 1280, height: 900 });
  await view.load(`${ORIGINS.other}/page`);
}, 60_000);

afterAll(async () => {
  await rt?.close();
  await fx?.close();
});

describe("pageCall", () => {
  const hostile = ["it's", 'say "hi"', "`${alert(1)}`", "</script><script>alert(1)</script>", "line\u2028break\u2029end", "\\u0041"];

  it("the script text carries every argument as data", () => {
    const source = callSource((a: string) => a, [hostile.join("|")]);
    expect(source).not.toContain("</script>");
    expect(source).not.toMatch(/[\u2028\u2029]/);
    expect(new Function(`return ${source}`)()).toBe(hostile.join("|"));
  });

  it.each(hostile)("round-trips %j through the page unchanged", async (value) => {
    expect(await pageCall(view, (v: string, title: string) => { document.title = title; return v; }, value, value)).toBe(value);
    expect(await pageCall(view, () => document.title)).toBe(value);
  });

  it("keeps its globals out of the page's own world and loses them with the document", async () => {
    await pageCall(view, () => { (window as any).__erpProbe = "kept"; });
    expect(await pageCall(view, () => (window as any).__erpProbe)).toBe("kept");
    expect(await view.run(() => (window as any).__erpProbe ?? null)).toBeNull();
    await view.load(`${ORIGINS.other}/next`);
    expect(await pageCall(view, () => (window as any).__erpProbe ?? null)).toBeNull();
  });

  it("a failure in the page comes back as an error with its message", async () => {
    await expect(pageCall(view, () => { throw new Error("页面元素已变化或不可用"); })).rejects.toThrow("页面元素已变化或不可用");
  });
});
