// One test runtime in memory partitions whose pages reach the fixture sites,
// with one window: the start of every desktop test that drives fixture pages.
import type { TestRuntime, View, Win } from "../../desktop/runtime/api.ts";
import { createTestRuntime } from "../../desktop/runtime/testing.ts";
import { connectFixtures, loopbackAddress, ORIGINS, signInSeller, startFixtures, type Fixtures } from "../../desktop/practice/fixture-sites.ts";

export type FixtureDesktop = {
  rt: TestRuntime;
  fx: Fixtures;
  win: Win;
  /** A view of `session` mounted at the bottom of the window, filling it below `top`. */
  mount(session: string, top?: number): View;
  close(): Promise<void>;
};

export async function startFixtureDesktop(o: { partition: string; title?: string; width: number; height: number }): Promise<FixtureDesktop> {
  const rt = await createTestRuntime({ persistence: "memory" });
  const fx = await startFixtures();
  await connectFixtures(rt.testing, fx);
  const win = rt.createWindow({ partition: o.partition, title: o.title ?? "岚析ERP", width: o.width, height: o.height });
  return {
    rt,
    fx,
    win,
    mount(session, top = 0) {
      const view = rt.createView({ session });
      win.addView(view, "bottom");
      view.setBounds({ x: 0, y: top, width: o.width, height: o.height - top });
      return view;
    },
    async close() {
      await rt.close();
      await fx.close();
    },
  };
}

/** A fixture desktop with one seller-centre tab signed in to the main log-in group (or `session`) and on its homepage. */
export async function startSellerTab(o: { partition?: string; session?: string } = {}): Promise<{ d: FixtureDesktop; view: View }> {
  const d = await startFixtureDesktop({ partition: o.partition ?? "persist:erp-shell", width: 1280, height: 900 });
  const view = d.mount(o.session ?? "persist:erp-tiktok-desktop");
  await signInSeller(view);
  for (let i = 0; i < 100 && !view.url().includes("/homepage"); i++) await new Promise((r) => setTimeout(r, 100));
  return { d, view };
}

/**
 * A host's fetch that reaches the platform hosts the way the tabs do, at the
 * fixture sites; loopback addresses (the model stub) as they are; nothing else.
 */
export function fixtureFetch(fx: Pick<Fixtures, "base">): (url: string, init: RequestInit) => Promise<Response> {
  return (url, init) => {
    if (Object.values(ORIGINS).some((origin) => url.startsWith(`${origin}/`))) return globalThis.fetch(loopbackAddress(fx, url), init);
    return new URL(url).hostname === "127.0.0.1" ? globalThis.fetch(url, init) : Promise.resolve(new Response("", { status: 404 }));
  };
}
