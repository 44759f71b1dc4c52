// The evidence recorder and active frames on a real page in headless Chromium,
// against the fixture probe answers.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withActiveFrames } from "../../desktop/runner/active-frames.ts";
import { createEvidence } from "../../desktop/runner/evidence.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

/**
 * One desktop and one view serve the whole suite, so a test that navigates the view has to load
 * `/page` again before it ends, as the second test does.
 */
let desk: FixtureDesktop;
let view: View;

beforeAll(async () => {
  desk = await startFixtureDesktop({ partition: "persist:evidence-shell", title: "岚析ERP", width: 1024, height: 700 });
  view = desk.mount("persist:evidence");
  await view.load(`${ORIGINS.other}/page`);
}, 60_000);

afterAll(async () => {
  // The optional call lets teardown pass when `startFixtureDesktop` threw and `desk` was left
  // unset.
  await desk?.close();
});

const probe = (path: string) => `${ORIGINS.other}/probe${path}`;

/**
 * Runs one exchange between `enable` and `finish` and hands back what reached the disk. The
 * recorder gets a nested path under a fresh temporary folder, so the folders `variant-evidence/1`
 * do not exist beforehand and reading the file back also proves that they were created.
 */
async function record(includeXHR: boolean, exchange: () => Promise<unknown>) {
  const directory = join(mkdtempSync(join(tmpdir(), "evidence-")), "variant-evidence", "1");
  await view.debugger.attach("1.3");
  const recorder = createEvidence(view, directory, { includeXHR });
  await recorder.enable();
  // The second call checks that enabling twice is harmless: were the exchanges recorded double,
  // the exact address lists expected below would not match.
  await recorder.enable();
  try {
    await exchange();
  } finally {
    // Finishing in `finally` writes the file even when the exchange throws, and the detach frees
    // the shared view for the next `record`, which attaches again.
    await recorder.finish({ result: "failed", error: "规格填写失败" });
    await view.debugger.detach();
  }
  return { recorder, written: JSON.parse(readFileSync(join(directory, "evidence.json"), "utf8")), text: readFileSync(join(directory, "evidence.json"), "utf8") };
}

describe("evidence recorder on a real page", () => {
  it("records verification exchanges sanitised and writes evidence.json", async () => {
    // The function runs inside the page, so the addresses go in as an argument instead of through
    // a closure. Each fetch is awaited before the next starts, which fixes the order that the
    // destructuring of `responses` further down depends on.
    const { written, text } = await record(false, () =>
      view.run(async (urls: string[]) => {
        for (const url of urls) await fetch(url).then((r) => r.text()).catch(() => undefined);
      }, [probe("/captcha/verify?token=secret-query"), probe("/verify/ping"), probe("/verify/big"), probe("/api/items"), probe("/img/logo.png")]),
    );
    // Matching the raw text pins the layout too: two-space indentation with `startedAt` as the
    // first key.
    expect(text).toMatch(/^\{\n  "startedAt"/);
    expect(written).toMatchObject({ result: "failed", error: "规格填写失败", backgroundFocusEmulated: false });
    expect(written.finishedAt).toBeTruthy();
    expect(written.networkEnabledAt).toBeTruthy();
    // Without includeXHR only the captcha/verify addresses are kept.
    expect(written.requests.map((r: any) => r.url)).toEqual([probe("/captcha/verify"), probe("/verify/ping"), probe("/verify/big")]);
    expect(written.requests.every((r: any) => r.completed === true && r.method === "GET" && r.hasPostData === false)).toBe(true);
    const [captcha, ping, big] = written.responses;
    expect(captcha).toMatchObject({ sequence: 1, httpStatus: 200, correlation: { "x-tt-logid": "20260101120000ABCDEF" } });
    expect(captcha.correlation["x-request-id"]).toBeUndefined();
    // The numeric code survives, while an address and an identifier inside the message are
    // replaced by the placeholders `[url]` and `[id]`.
    expect(captcha.verdict).toEqual({ code: 10001, message: "请重试 [url] 编号 [id]", data: { verified: false } });
    expect(typeof captcha.totalElapsedMs).toBe("number");
    expect(ping.httpStatus).toBe(204);
    expect(typeof ping.encodedDataLength).toBe("number");
    // A 204 answer has no body, so neither field may be set; `??` falls through to `bodyFormat`
    // when `verdict` is undefined and so tests both at once.
    expect(ping.verdict ?? ping.bodyFormat).toBeUndefined();
    expect(big.omitted).toBe("response too large");
    // Five addresses were fetched but three were kept, so this counter has to include responses
    // that the filter dropped.
    expect(written.networkEvents.responses).toBeGreaterThanOrEqual(5);
    // Nothing secret or bulky reaches the file.
    for (const secret of ["secret-query", "kept-out", "sid=secret", "xxxxxxxxxx", "set-cookie"]) expect(text).not.toContain(secret);
  }, 60_000);

  it("with includeXHR keeps fetches but not images, and a document under verify without it", async () => {
    const { written } = await record(true, () =>
      view.run(async (urls: string[]) => {
        for (const url of urls) await fetch(url).then((r) => r.text());
        // Resolving on load and on error alike keeps the recorder open until the image request has
        // ended, whichever way it went.
        await new Promise<void>((resolve) => {
          const image = new Image();
          image.onload = image.onerror = () => resolve();
          image.src = urls[0].replace("/api/items", "/img/logo.png");
        });
      }, [probe("/api/items")]),
    );
    expect(written.requests.map((r: any) => r.url)).toEqual([probe("/api/items")]);
    expect(written.responses[0].verdict).toEqual({ success: true, result: { status: "ok" } });

    // A navigation instead of a fetch: the row has type `Document`, and its HTML body is noted by
    // format and length rather than as a verdict.
    const page = await record(false, () => view.load(probe("/verify/page")));
    const documentRow = page.written.responses.find((r: any) => r.url === probe("/verify/page"));
    expect(documentRow).toMatchObject({ type: "Document", bodyFormat: "non-json" });
    expect(documentRow.bodyLength).toBeGreaterThan(0);
    await view.load(`${ORIGINS.other}/page`);
  }, 60_000);

  it("nested and parallel active frames share one subscription that ends with the outer one", async () => {
    const events: string[] = [];
    // `real` is bound to the original view before the spy exists, so the override can call it
    // without calling itself. The spy inherits everything else from `view`.
    const real = view.subscribeFrames.bind(view);
    const spied = Object.create(view, {
      subscribeFrames: {
        value: (fn: () => void) => {
          events.push("subscribe");
          const off = real(fn);
          return () => {
            events.push("end");
            off();
          };
        },
      },
    }) as View;
    // Three more calls run inside the outer one, one nested and two in parallel, yet a single
    // "subscribe" may be logged and no "end" until the outer call returns.
    await withActiveFrames(spied, async () => {
      await withActiveFrames(spied, () => view.run(() => 0));
      await Promise.all([withActiveFrames(spied, () => view.run(() => 1)), withActiveFrames(spied, () => view.run(() => 2))]);
      expect(events).toEqual(["subscribe"]);
    });
    expect(events).toEqual(["subscribe", "end"]);
    // A rejected action must still release the subscription, and the next outer call must open a
    // new one, hence the second pair of events.
    await expect(withActiveFrames(spied, async () => Promise.reject(new Error("页面操作失败")))).rejects.toThrow("页面操作失败");
    expect(events).toEqual(["subscribe", "end", "subscribe", "end"]);
  }, 30_000);
});
