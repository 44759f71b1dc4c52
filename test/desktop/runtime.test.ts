// The desktop runtime over headless Chromium: partitions, bridges, pop-ups,
// navigation guard, header rewriting, strict mounting, protected storage.
import { createServer, type IncomingMessage, type Server } from "node:http";
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { createTestRuntime } from "../../desktop/runtime/testing.ts";
import { RUNTIME_VIEW_NOT_MOUNTED, type BridgeSpec } from "../../desktop/runtime/api.ts";
import { keyFilePath } from "../../desktop/runtime/protected-storage.ts";
import { skipBrowser } from "../browser.ts";

// Page loads and browser starts take longer on a busy machine.
vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 15_000 } } });

/**
 * Node lower-cases incoming header names, so the tests can look up `authorization`, `cookie` and
 * `x-session` in one spelling whatever the page sent.
 */
type Hit = { path: string; headers: IncomingMessage["headers"] };

/**
 * Port 0 lets the system pick a free port, so `base` can only be built inside the listening
 * callback. The cast is needed because `address()` may also be a string or null by type.
 */
function listen(handler: (req: IncomingMessage, res: import("node:http").ServerResponse) => void): Promise<{ server: Server; base: string }> {
  const server = createServer(handler);
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, base: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

const PAGE = (body: string) => `<!doctype html><html><head><title>fixture</title></head><body>${body}</body></html>`;

describe.skipIf(skipBrowser)("desktop runtime", () => {
  let site: { server: Server; base: string };
  let other: { server: Server; base: string };
  // Both arrays are shared by the whole suite and keep growing. A test must clear them, search for
  // a path of its own, or compare with a count taken beforehand.
  const hits: Hit[] = [];
  const otherHits: Hit[] = [];

  beforeAll(async () => {
    site = await listen((req, res) => {
      // `req.url` holds only path and query. The host here just makes it parseable and is never
      // used.
      const url = new URL(req.url ?? "/", "http://x");
      hits.push({ path: url.pathname + url.search, headers: req.headers });
      if (url.pathname === "/set-cookie") {
        // `session` has no lifetime and would normally end with the browser, while `keep` lasts
        // 86400 seconds, one day. Neither is HttpOnly, so tests can read both through
        // `document.cookie`.
        res.setHeader("set-cookie", [`session=${url.searchParams.get("v")}; Path=/; Secure`, `keep=${url.searchParams.get("v")}; Path=/; Secure; Max-Age=86400`]);
      }
      if (url.pathname === "/frame") {
        res.setHeader("content-type", "text/html");
        // Seen from the served host, both iframes have the same origin as the page around them. A
        // bridge absent from them is therefore absent because they are frames, not because of
        // their origin.
        return res.end(PAGE(`<iframe src="https://mobile.yangkeduo.com/plain"></iframe><iframe src="/plain"></iframe>`));
      }
      if (url.pathname === "/redirect") {
        // `other` is assigned after `site`, which works because this handler reads it only when a
        // request arrives. The two servers differ in port, so this redirect crosses origins.
        res.writeHead(302, { location: `${other.base}/after-redirect`, "access-control-allow-origin": "*" });
        return res.end();
      }
      if (url.pathname === "/redirect-here") {
        res.writeHead(302, { location: "/plain" });
        return res.end();
      }
      if (url.pathname === "/meta") {
        res.setHeader("content-type", "text/html");
        // With a delay of 0 the document itself starts the navigation, with no click and no
        // script, which is the case the navigation guard test needs.
        return res.end(PAGE(`<meta http-equiv="refresh" content="0;url=https://evil.example/meta">`));
      }
      if (url.pathname === "/api") {
        res.setHeader("content-type", "application/json");
        res.setHeader("access-control-allow-origin", "*");
        return res.end(JSON.stringify({ ok: true }));
      }
      res.setHeader("content-type", "text/html");
      // The default page for every other path. `out` leads to the host the guard refuses, `pop`
      // asks for a new window, and `field` takes the typed text in the strict mode test.
      res.end(PAGE(`<p id="who">${url.pathname}</p><a id="out" href="https://evil.example/">out</a><a id="pop" target="_blank" href="https://mobile.yangkeduo.com/goods.html?goods_id=2">pop</a><input id="field">`));
    });
    other = await listen((req, res) => {
      // Recorded before the answer goes out, so an unchanged length of `otherHits` proves that no
      // request reached this server.
      otherHits.push({ path: req.url ?? "/", headers: req.headers });
      res.setHeader("access-control-allow-origin", "*");
      res.end("{}");
    });
  });
  afterAll(async () => {
    // `close` calls back only once the open connections have ended. The runtimes are closed at the
    // end of their own tests, so none should still hold one here.
    await new Promise((resolve) => site.server.close(resolve));
    await new Promise((resolve) => other.server.close(resolve));
  });

  async function runtime(o: Parameters<typeof createTestRuntime>[0] = {}) {
    const rt = await createTestRuntime(o);
    // Registered before the hosts are set up, so the runtime is closed even when one of the
    // `serve` calls fails.
    onTestFinished(() => rt.close());
    await rt.testing.serve("https://mobile.yangkeduo.com", site.base);
    await rt.testing.serve("https://evil.example", other.base);
    return rt;
  }

  /** A platform view placed in an app window of a fresh runtime. */
  async function mountedView() {
    const rt = await runtime();
    const win = rt.createWindow({ partition: "persist:erp-shell-test", title: "岚析ERP", width: 1200, height: 800 });
    const view = rt.createView({ session: "persist:erp-pdd-desktop" });
    win.addView(view);
    // The view spans x 0 to 800 and y 64 to 664, so it lies wholly inside the 1200 by 800 window.
    view.setBounds({ x: 0, y: 64, width: 800, height: 600 });
    return view;
  }

  it("keeps cookies apart per partition", async () => {
    const rt = await runtime();
    const a = rt.createView({ session: "persist:erp-pdd-desktop" });
    const b = rt.createView({ session: "persist:erp-1688-desktop" });
    await a.load("https://mobile.yangkeduo.com/set-cookie?v=a");
    // The same host as in the first view, so only the partition can account for the empty cookie
    // string.
    await b.load("https://mobile.yangkeduo.com/plain");
    expect(await a.run(() => document.cookie)).toContain("keep=a");
    expect(await b.run(() => document.cookie)).toBe("");
  });

  it("keeps a persistent log-in across a graceful restart and, through the journal, across SIGKILL", async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), "erp-rt-disk-"));
    // Built without the `runtime` helper, because three runtimes must follow one another on the
    // same directory, each ended in its own way before the next one starts.
    const first = await createTestRuntime({ persistence: "disk", userDataDir });
    await first.testing.serve("https://mobile.yangkeduo.com", site.base);
    const view = first.createView({ session: "persist:erp-pdd-desktop" });
    await view.load("https://mobile.yangkeduo.com/set-cookie?v=one");
    await first.close();

    const second = await createTestRuntime({ persistence: "disk", userDataDir });
    await second.testing.serve("https://mobile.yangkeduo.com", site.base);
    const again = second.createView({ session: "persist:erp-pdd-desktop" });
    await again.load("https://mobile.yangkeduo.com/plain");
    // Both cookies must come back, also the one without a lifetime. The pattern takes either
    // order, since the order is not what is tested.
    expect(await again.run(() => document.cookie)).toMatch(/session=one.*keep=one|keep=one.*session=one/);
    await again.load("https://mobile.yangkeduo.com/set-cookie?v=two");
    // Must be awaited before the crash: the kill leaves no time for a later write, and the third
    // runtime expects the value `two`.
    await second.session("persist:erp-pdd-desktop").flushCookies();
    const journal = join(userDataDir, "Partitions", "erp-pdd-desktop.cookies");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others. The next check makes sure the cookie value does not stand in the file as
    // plain text.
    expect(statSync(journal).mode & 0o777).toBe(0o600);
    expect(readFileSync(journal).includes(Buffer.from("two"))).toBe(false);
    await second.testing.crash();
    // After a crash `close` may reject, and that is no failure here. It is still awaited so that
    // this runtime is done with the directory before the third one opens it.
    await second.close().catch(() => undefined);

    const third = await createTestRuntime({ persistence: "disk", userDataDir });
    onTestFinished(() => third.close());
    await third.testing.serve("https://mobile.yangkeduo.com", site.base);
    const after = third.createView({ session: "persist:erp-pdd-desktop" });
    await after.load("https://mobile.yangkeduo.com/plain");
    // After the kill only the cookie with a lifetime is checked. What becomes of `session` is left
    // open.
    expect(await after.run(() => document.cookie)).toContain("keep=two");
  });

  it("runs the desktop's own pages in one shared browser on disk, each session with its own request rules, and a tab partition in a browser of its own", async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), "erp-rt-shared-"));
    const rt = await createTestRuntime({ persistence: "disk", userDataDir });
    onTestFinished(() => rt.close());
    // Set on one session only, before any page loads. The others share its browser, so a rule that
    // leaked between sessions would show up as `shell` in their requests.
    await rt.session("persist:erp-shell-lin").setRequestHeaderRewriter(({ headers }) => ({ ...headers, "x-session": "shell" }));
    const partitions = ["persist:erp-shell-lin", "persist:erp-admin", "erp-pane-overlay", "persist:erp-pdd-desktop"];
    // The partition name in the query gives each request a path of its own, by which the next line
    // finds it in the shared `hits`. The pages load straight from `site.base`, as this runtime
    // serves no host names.
    for (const partition of partitions) await rt.createView({ session: partition }).load(`${site.base}/plain?from=${encodeURIComponent(partition)}`);
    const seen = Object.fromEntries(partitions.map((partition) => [partition, hits.find((h) => h.path === `/plain?from=${encodeURIComponent(partition)}`)?.headers["x-session"] ?? null]));
    expect(seen).toEqual({ "persist:erp-shell-lin": "shell", "persist:erp-admin": null, "erp-pane-overlay": null, "persist:erp-pdd-desktop": null });
    // The numeric names under `/proc` are process ids, so this check needs Linux.
    const browsers = readdirSync("/proc").filter((pid) => /^\d+$/.test(pid)).map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8");
      } catch {
        // A process can end between the listing and the read. It then counts as an empty command
        // line, which the filter drops.
        return "";
      }
    }).filter((cmdline) => cmdline.includes("chromium") && cmdline.includes(userDataDir) && !cmdline.includes("--type="));
    // Arguments in `cmdline` are separated by NUL, hence the pattern that stops there. Child
    // processes carry `--type=` and were filtered out, so one entry is left per browser: four
    // partitions give two, the shared one and the tab's own.
    expect(browsers.map((cmdline) => /--user-data-dir=([^\0]+)/.exec(cmdline)![1].slice(userDataDir.length)).sort()).toEqual(["/Partitions/.shared", "/Partitions/erp-pdd-desktop"]);
  });

  it("keeps a window on the screen: never larger than it, never reaching past it", async () => {
    const rt = await createTestRuntime();
    onTestFinished(() => rt.close());
    const screen = rt.screen().workArea;
    // Asks for 500 pixels more width and 300 more height than the screen has. The window must come
    // out exactly as large as the work area.
    const win = rt.createWindow({ partition: "persist:erp-shell-fit", title: "岚析ERP", width: screen.width + 500, height: screen.height + 300, minWidth: 1000, minHeight: 700 });
    expect(win.getBounds()).toEqual(screen);
    // At this x a 1000 pixel window would reach 700 past the right edge, so it is pulled back to
    // `screen.width - 1000`, and y rises from -80 to 0. The size stays as asked, because it fits.
    win.setBounds({ x: screen.width - 300, y: -80, width: 1000, height: 700 });
    expect(win.getBounds()).toEqual({ x: screen.width - 1000, y: 0, width: 1000, height: 700 });
    // Equal to the outer size, so no title bar or border takes room from the views.
    expect(win.contentSize()).toEqual({ width: 1000, height: 700 });
  });

  // Builds a bridge that notes every call in the caller's `calls` array. The preload is source
  // text run in the page, where `globalName` and `rt` are expected from the runtime.
  function bridge(calls: unknown[], origins: string[]): BridgeSpec {
    return {
      global: "erpDesktop",
      origins,
      preload: `window[globalName] = Object.freeze({ invoke: (c, i) => rt.invoke("erp-desktop:invoke", c, i), get initialState() { return rt.bootstrap; }, onEvent: (fn) => rt.on("erp-desktop:event", fn) });`,
      bootstrap: () => ({ activeTab: "workbench" }),
      async onInvoke(channel, args, from) {
        calls.push({ channel, args, view: from.view.id, isMainFrame: from.isMainFrame, frameUrl: from.frameUrl });
        // Sent before the answer is returned, so the page should already hold one event when its
        // `invoke` resolves. The test relies on that order when it expects `events: 1`.
        from.view.send("erp-desktop:event", { type: "error", message: "先到" });
        return { ok: true, echo: args[0] };
      },
    };
  }

  it("gives the bridge only to main frames of its origins and tells the main side the sender", async () => {
    const rt = await runtime();
    const calls: any[] = [];
    const view = rt.createView({ session: "persist:erp-workbench", bridge: bridge(calls, ["https://mobile.yangkeduo.com"]) });
    await view.load("https://mobile.yangkeduo.com/frame");
    await view.run(() => {
      // The listener is added in a run of its own before the first `invoke`; otherwise the event
      // sent during that call could be missed.
      (window as any).__ev = [];
      (window as any).erpDesktop.onEvent((e: unknown) => (window as any).__ev.push(e));
    });
    const answer = await view.run(async () => {
      const result = await (window as any).erpDesktop.invoke("tabs", {});
      // `raw` looks for helper globals that the runtime might leave visible to the page. The
      // test's own `__ev` does not match the prefix `__erp`.
      return { result, events: (window as any).__ev.length, state: (window as any).erpDesktop.initialState, raw: Object.keys(window).filter((k) => k.startsWith("__erp")) };
    });
    expect(answer).toEqual({ result: { ok: true, echo: "tabs" }, events: 1, state: { activeTab: "workbench" }, raw: [] });
    expect(calls).toEqual([{ channel: "erp-desktop:invoke", args: ["tabs", {}], view: view.id, isMainFrame: true, frameUrl: "https://mobile.yangkeduo.com/frame" }]);
    const frames = view.frames();
    expect(frames).toHaveLength(3);
    // The first entry is the main frame, which has just used the bridge. The other two are the
    // iframes of `/frame`.
    for (const frame of frames.slice(1)) expect(await frame.run(() => typeof (window as any).erpDesktop)).toBe("undefined");

    const platform = rt.createView({ session: "persist:erp-pdd-desktop" });
    await platform.load("https://mobile.yangkeduo.com/plain");
    expect(await platform.run(() => ["erpDesktop", "erpWorkbench"].map((n) => typeof (window as any)[n]))).toEqual(["undefined", "undefined"]);

    // Same session and same page host as before, but the bridge names another origin, so the
    // origin alone decides.
    const elsewhere = rt.createView({ session: "persist:erp-workbench", bridge: bridge(calls, ["https://other.example"]) });
    await elsewhere.load("https://mobile.yangkeduo.com/plain");
    expect(await elsewhere.run(() => typeof (window as any).erpDesktop)).toBe("undefined");
  });

  it("refuses a pop-up, hands its address to the app and leaves no stray page", async () => {
    const rt = await runtime();
    const view = rt.createView({ session: "persist:erp-pdd-desktop" });
    const popups: string[] = [];
    // The handler is the only trace a refused pop-up leaves, so the test polls this list to learn
    // that the click or the `window.open` has been dealt with.
    view.setPopupHandler((p) => popups.push(p.url));
    await view.load("https://mobile.yangkeduo.com/goods.html?goods_id=1");
    const before = rt.views().length;
    await view.run(() => (document.getElementById("pop") as HTMLAnchorElement).click());
    await expect.poll(() => popups).toEqual(["https://mobile.yangkeduo.com/goods.html?goods_id=2"]);
    // `void` keeps the return value of `window.open` from becoming the result of the run.
    await view.run(() => void window.open("https://mobile.yangkeduo.com/goods.html?goods_id=3"));
    await expect.poll(() => popups.length).toBe(2);
    expect(rt.views().length).toBe(before);
    // `rt.views()` could stay the same while a page hangs on in the browser, so the browser
    // context is asked as well. It is polled because closing a refused page may take a moment.
    const context = (view as any).pageNow().context();
    await expect.poll(() => context.pages().length).toBe(1);
  });

  it("stops page-started navigations to a disallowed host (link, location, form post, meta refresh) and keeps the document; the app's own loads pass", async () => {
    const rt = await runtime();
    const view = rt.createView({ session: "persist:erp-pdd-desktop" });
    const blocked: string[] = [];
    // Notes each refused address. A blocked navigation leaves the page as it was, so the growth of
    // `blocked` is what tells the test that the attempt was made.
    view.setNavigationGuard((url) => {
      const ok = new URL(url).hostname.endsWith("yangkeduo.com");
      if (!ok) blocked.push(url);
      return ok;
    });
    await view.load("https://mobile.yangkeduo.com/start");
    // A value on `window` lives only as long as its document. Reading 42 again later shows that
    // the page was neither replaced nor reloaded.
    await view.run(() => ((window as any).marker = 42));
    const before = otherHits.length;
    await view.run(() => (document.getElementById("out") as HTMLAnchorElement).click());
    await expect.poll(() => blocked).toEqual(["https://evil.example/"]);
    await view.run(() => void (location.href = "https://evil.example/again"));
    await expect.poll(() => blocked.length).toBe(2);
    expect(await view.run(() => [(window as any).marker, location.href])).toEqual([42, "https://mobile.yangkeduo.com/start"]);
    expect(otherHits.length).toBe(before);
    // A form post is a separate way to leave the page, with a body and no link. It must add the
    // third entry to `blocked`.
    await view.run(() => {
      const form = Object.assign(document.createElement("form"), { method: "post", action: "https://evil.example/form" });
      document.body.append(form);
      form.submit();
    });
    await expect.poll(() => blocked.length).toBe(3);
    // The count is 3 here. `/meta` lies on the allowed host and loads, then its refresh to the
    // other host must bring the count to 4.
    const blockedMeta = blocked.length;
    await view.load("https://mobile.yangkeduo.com/meta");
    await expect.poll(() => blocked.length).toBe(blockedMeta + 1);
    expect(view.url()).toBe("https://mobile.yangkeduo.com/meta");
    expect(otherHits.length).toBe(before);
    // The same host the guard has just refused four times: a load started by the app does not fall
    // under it.
    await view.load("https://evil.example/app");
    expect(view.url()).toBe("https://evil.example/app");
  });

  it("adds the bearer only for the business origin and strips any page-set Authorization", async () => {
    const rt = await runtime();
    const session = rt.session("persist:erp-workbench");
    await session.setRequestHeaderRewriter(({ url, headers }) => {
      // Compared in lower case, so a page's own header goes whatever its spelling and cannot stand
      // beside the one added below. All other headers pass through, which the cookie check relies
      // on.
      const next = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== "authorization"));
      if (new URL(url).origin === "https://mobile.yangkeduo.com") next.authorization = "Bearer secret-token";
      return next;
    });
    const view = rt.createView({ session });
    await view.load("https://mobile.yangkeduo.com/set-cookie?v=c");
    // Emptied after the load, so that only the two fetches below are judged.
    hits.length = 0;
    otherHits.length = 0;
    await view.run(async () => {
      await fetch("/api", { headers: { authorization: "Bearer page" } });
      await fetch("https://evil.example/x", { headers: { authorization: "Bearer page" } });
    });
    expect(hits.find((h) => h.path === "/api")?.headers.authorization).toBe("Bearer secret-token");
    expect(hits.find((h) => h.path === "/api")?.headers.cookie).toContain("keep=c");
    expect(otherHits.map((h) => h.headers.authorization)).not.toContain("Bearer secret-token");
    expect(otherHits.some((h) => h.headers.authorization === "Bearer page")).toBe(false);

    // A redirect from the business origin to another origin must not carry the bearer along.
    await session.setRequestHeaderRewriter(({ url, headers }) => {
      const next = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== "authorization"));
      // The bearer now belongs to the local server's own address, so the redirect runs between two
      // real origins that differ in port.
      if (new URL(url).origin === site.base) next.authorization = "Bearer secret-token";
      return next;
    });
    await view.load(`${site.base}/plain`);
    otherHits.length = 0;
    // Whether the browser follows the redirect or refuses it is left open, so both outcomes become
    // plain values. What counts is that no request with the bearer reached `other`.
    await view.run(() => fetch("/redirect").then(() => "followed", () => "refused"));
    expect(otherHits.filter((h) => h.headers.authorization === "Bearer secret-token")).toEqual([]);
    // The counterpart: a redirect within the origin must still work under the rewriter and end on
    // its target.
    await view.load(`${site.base}/redirect-here`);
    expect(view.url()).toBe(`${site.base}/plain`);
  });

  it("fixes a session's proxy once it has loaded", async () => {
    const rt = await runtime();
    const session = rt.session("persist:erp-1688-desktop");
    // Nothing has loaded in this session yet, so the proxy can still be changed, here to a fixed
    // server and below back to direct.
    await session.setProxy({ mode: "fixed", server: "socks5://127.0.0.1:1", bypass: "<local>" });
    expect(await session.resolveProxy("https://detail.1688.com/offer/1.html")).toBe("SOCKS5 127.0.0.1:1");
    expect(await session.resolveProxy("http://127.0.0.1:4183/")).toBe("DIRECT");
    await session.setProxy({ mode: "direct" });
    const view = rt.createView({ session });
    await view.load("https://mobile.yangkeduo.com/plain");
    await expect(session.setProxy({ mode: "fixed", server: "socks5://127.0.0.1:2", bypass: "" })).rejects.toMatchObject({ code: "RUNTIME_PROXY_LOCKED" });
    // Repeating the setting in force is accepted after the first load. Only a change is refused,
    // so a caller may apply its settings again without checking.
    await session.setProxy({ mode: "direct" });
  });

  it("refuses every permission of a tab session without a prompt", async () => {
    const rt = await runtime();
    const session = rt.session("persist:erp-pdd-desktop");
    await session.denyAllPermissions();
    const view = rt.createView({ session });
    await view.load("https://mobile.yangkeduo.com/plain");
    // `query` reports the standing state without asking anyone. It must be `denied` and not
    // `prompt`, which would mean that a request could still put a question to the seller.
    const states = await view.run(async () => {
      const names = ["notifications", "geolocation", "camera"] as PermissionName[];
      return Promise.all(names.map(async (name) => (await navigator.permissions.query({ name })).state));
    });
    expect(states).toEqual(["denied", "denied", "denied"]);
    expect(await view.run(() => Notification.requestPermission())).toBe("denied");
  });

  it("refuses input and capture to unmounted views in strict mode", async () => {
    const rt = await runtime();
    const win = rt.createWindow({ partition: "persist:erp-shell-test", title: "岚析ERP", width: 1200, height: 800 });
    const view = rt.createView({ session: "persist:erp-pdd-desktop" });
    // The view has its size from the start, so the later change in behaviour can only come from
    // mounting it in the window.
    view.setBounds({ x: 0, y: 64, width: 800, height: 600 });
    await view.load("https://mobile.yangkeduo.com/plain");
    await view.debugger.attach();
    await expect(view.debugger.send("Input.insertText", { text: "x" })).rejects.toMatchObject({ code: RUNTIME_VIEW_NOT_MOUNTED });
    // Unlike input, a capture of an unmounted view does not reject. It answers with an image of
    // width 0, which callers have to check for.
    expect((await view.capture()).width).toBe(0);
    win.addView(view);
    // `Input.insertText` writes to the focused element, so the field must have the focus first.
    await view.run(() => document.getElementById("field")!.focus());
    await view.debugger.send("Input.insertText", { text: "好" });
    expect(await view.run(() => (document.getElementById("field") as HTMLInputElement).value)).toBe("好");
    expect((await view.capture()).width).toBe(800);
    // Only the accepted call is in the log; the refused one with the text `x` left no entry.
    expect(rt.testing.cdpLog(view).map((e) => e.method)).toEqual(["Input.insertText"]);
    await expect(view.debugger.attach()).rejects.toThrow("页面调试器已被占用");
  });

  it("knows after every step whether there is a page to go back or forward to: loads, an in-page move, back and forward", async () => {
    const view = await mountedView();
    const base = "https://mobile.yangkeduo.com";
    // Each row starts from the history the row before it left, so the order matters. The hash move
    // adds an entry of its own, so three steps back lead from `#part` over `/third` and `/second`
    // to `/first`. Loading `/fourth` from `/second` then drops the entries ahead.
    const steps: { step: () => unknown; url: string; back: boolean; forward: boolean }[] = [
      { step: () => view.load(`${base}/first`), url: `${base}/first`, back: false, forward: false },
      { step: () => view.load(`${base}/second`), url: `${base}/second`, back: true, forward: false },
      { step: () => view.load(`${base}/third`), url: `${base}/third`, back: true, forward: false },
      { step: () => view.run(() => void (location.hash = "part")), url: `${base}/third#part`, back: true, forward: false },
      { step: () => view.back(), url: `${base}/third`, back: true, forward: true },
      { step: () => view.back(), url: `${base}/second`, back: true, forward: true },
      { step: () => view.back(), url: `${base}/first`, back: false, forward: true },
      { step: () => view.forward(), url: `${base}/second`, back: true, forward: true },
      { step: () => view.load(`${base}/fourth`), url: `${base}/fourth`, back: true, forward: false },
    ];
    for (const [i, s] of steps.entries()) {
      await s.step();
      // A step may return before the page has moved, so the address is awaited first. Otherwise
      // the buttons could be compared with the state of the previous step.
      await expect.poll(() => view.url(), { message: `step ${i}` }).toBe(s.url);
      // The state the ← and → buttons read, once the page has settled on that address.
      await expect.poll(() => ({ back: view.canGoBack(), forward: view.canGoForward() }), { message: `step ${i}` }).toEqual({ back: s.back, forward: s.forward });
    }
  });

  it("waits for a page's frame without changing its document, and fails for a page that is gone", async () => {
    const view = await mountedView();
    await view.load("https://mobile.yangkeduo.com/plain");
    const watch = () =>
      view.run(() => {
        const w = window as unknown as { changes: number };
        w.changes = 0;
        // The second `watch` adds another observer beside the first, and both add to the same
        // counter. A change may then count twice, but 0 still means that nothing changed.
        new MutationObserver((records) => (w.changes += records.length)).observe(document, { subtree: true, childList: true, attributes: true });
      });
    const changes = () => view.run(() => (window as unknown as { changes: number }).changes);
    // A full capture hides the caret through a style it adds and takes away: the probe does nothing of the kind.
    await watch();
    await view.capture();
    // Shows that the observer does notice changes; without this the 0 expected after `painted`
    // would prove nothing.
    expect(await changes()).toBeGreaterThan(0);
    await watch();
    await view.painted();
    expect(await changes()).toBe(0);
    await view.close();
    await expect(view.painted()).rejects.toThrow();
  });

  it("protected storage round-trips, refuses a tampered blob and keeps its key owner-only", async () => {
    const rt = await runtime();
    const sealed = rt.protectedStorage.encrypt("账号令牌");
    expect(rt.protectedStorage.decrypt(sealed)).toBe("账号令牌");
    const tampered = Buffer.from(sealed);
    // Flips the lowest bit of the last byte, the smallest possible change, and one that can never
    // leave the byte as it was.
    tampered[tampered.length - 1] ^= 1;
    expect(() => rt.protectedStorage.decrypt(tampered)).toThrow("受保护数据已被修改或密钥已丢失");
    expect(statSync(keyFilePath(rt.userDataDir)).mode & 0o777).toBe(0o600);
    writeFileSync(keyFilePath(rt.userDataDir), Buffer.alloc(32, 7));
  });
});
