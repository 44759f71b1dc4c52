// Page calls in the isolated world over the real runtime: arguments travel as
// data, the world is hidden from the page and ends with its document.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { View } from "../../desktop/runtime/api.ts";
import { callSource, pageCall } from "../../desktop/runner/page-call.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

let desk: FixtureDesktop;
let view: View;

beforeAll(async () => {
  desk = await startFixtureDesktop({ partition: "persist:page-call-win", title: "t", width: 1280, height: 900 });
  view = desk.mount("persist:page-call");
  await view.load(`${ORIGINS.other}/page`);
}, 60_000);

afterAll(async () => {
  await desk?.close();
});

describe("pageCall", () => {
  // Each string breaks a different careless way of building script text: quotes, template
  // interpolation, a closing script tag and the two Unicode line separators. The last is six
  // characters, a backslash and u0041, and must not arrive as the letter A.
  const hostile = ["it's", 'say "hi"', "`${alert(1)}`", "</script><script>alert(1)</script>", "line\u2028break\u2029end", "\\u0041"];

  it("the script text carries every argument as data", () => {
    const source = callSource((a: string) => a, [hostile.join("|")]);
    expect(source).not.toContain("</script>");
    expect(source).not.toMatch(/[\u2028\u2029]/);
    // Evaluating the text must give back the joined string exactly, so whatever escaping the two
    // checks above demand has to decode without loss.
    expect(new Function(`return ${source}`)()).toBe(hostile.join("|"));
  });

  it.each(hostile)("round-trips %j through the page unchanged", async (value) => {
    // The value travels twice, once as the answer and once into the title, where the next call
    // reads it back separately.
    expect(await pageCall(view, (v: string, title: string) => { document.title = title; return v; }, value, value)).toBe(value);
    expect(await pageCall(view, () => document.title)).toBe(value);
  });

  it("keeps its globals out of the page's own world and loses them with the document", async () => {
    await pageCall(view, () => { (window as any).__erpProbe = "kept"; });
    expect(await pageCall(view, () => (window as any).__erpProbe)).toBe("kept");
    // view.run works in the page's own world, unlike pageCall. The fallback turns a missing global
    // into null, which can be told apart and compared.
    expect(await view.run(() => (window as any).__erpProbe ?? null)).toBeNull();
    await view.load(`${ORIGINS.other}/next`);
    // A new document brings a new isolated world, so nothing kept in globals may be relied on
    // after a navigation.
    expect(await pageCall(view, () => (window as any).__erpProbe ?? null)).toBeNull();
  });

  it("a failure in the page comes back as an error with its message", async () => {
    await expect(pageCall(view, () => { throw new Error("页面元素已变化或不可用"); })).rejects.toThrow("页面元素已变化或不可用");
  });
});
