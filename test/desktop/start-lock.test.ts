// The account locked during the start, as a seller meets it when an
// administrator disables the account while the program opens: the real
// account service, the program's own sign-in, business service and runner.
// Wherever the lock lands, no background work that needs the account begins
// after it, and the window still opens.
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { BusinessClient } from "../../desktop/main/context/services.ts";
import { skipBrowser } from "../browser.ts";
import { PASSWORDS, type TestAccountService } from "../support/account-service.ts";
import type { StartedDesktop } from "../support/desktop.ts";
import { startRunningDesktop } from "../support/running-desktop.ts";

vi.setConfig({ testTimeout: 120_000 });

/** The starts of the work that needs the account: the customer service, the shop availability (with the catalogue) and the order sync. */
const NEEDS_ACCOUNT = ["customerService:start", "shopSync:start", "orderSync:start"];

type Point = "before the connection" | "inside the connection" | "after the connection" | "before the show";

describe.skipIf(skipBrowser)("a lock during the start", () => {
  it.each<{ point: Point }>([
    { point: "before the connection" },
    { point: "inside the connection" },
    { point: "after the connection" },
    { point: "before the show" },
  ])("locked $point: nothing that needs the account starts after the lock, and the window opens", async ({ point }) => {
    let lockedAt = -1;
    let pending: Promise<void> | undefined;
    let started!: StartedDesktop;
    let service!: TestAccountService;
    // The administrator disables the account; the business service's next account check fails and locks.
    const lock = () => (pending ??= (async () => {
      const owner = (await service.login("owner", PASSWORDS.owner)).json.token as string;
      expect((await service.call(owner, "/api/agent/admin/update", { username: "lin", revision: 0, enabled: false })).status).toBe(200);
      await expect(started.desktop.account.business!.validateAccount!()).rejects.toThrow();
      lockedAt = started.doubles.calls.length;
    })());
    const running = await startRunningDesktop({
      beforeStart: (s, accountService) => {
        started = s;
        service = accountService;
        const { desktop, rt } = s;
        const pipe = desktop.services.controlPipe!;
        desktop.services.controlPipe = {
          start: async (home, dispatch) => {
            if (point === "before the connection") await lock();
            return pipe.start(home, dispatch);
          },
          close: () => pipe.close(),
        };
        const accounts = desktop.services.accounts!;
        const open = accounts.startLocalBusiness.bind(accounts);
        accounts.startLocalBusiness = async (options) => {
          const business: BusinessClient = await open(options);
          const call = business.call.bind(business);
          business.call = async (operation: string, input?: unknown) => {
            const answer = await call(operation, input);
            if (operation === "status" && point === "inside the connection") await lock();
            return answer;
          };
          return business;
        };
        const announce = desktop.announce;
        desktop.announce = (type, message, detail) => {
          announce(type, message, detail);
          if (type === "ready" && point === "after the connection") void lock();
        };
        // The window waits for the assistant page's paint; a lock that has begun lands before the show.
        const createView = rt.createView.bind(rt);
        rt.createView = (options) => {
          const view = createView(options);
          const painted = view.painted.bind(view);
          view.painted = async () => {
            if (view.url().includes("desktop-assistant=1")) {
              if (point === "before the show") void lock();
              await pending;
            }
            return painted();
          };
          return view;
        };
      },
    });
    onTestFinished(() => running.close());
    const { desktop: d, doubles, events } = running;

    expect(lockedAt).toBeGreaterThan(-1);
    expect(d.account.locked).toBe(true);
    expect(d.state.initializing).toBe(false);
    expect(d.state.mainWindow?.state().visible).toBe(true);
    expect(events.some((e) => e.type === "error" && e.message.endsWith("；本机业务已锁定，请退出账号后重新登录"))).toBe(true);
    // A deferred start would come a moment after the show.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(doubles.calls.slice(lockedAt).filter((call) => NEEDS_ACCOUNT.includes(call))).toEqual([]);
    // The lock stopped whatever had begun before it.
    for (const name of NEEDS_ACCOUNT.filter((call) => doubles.calls.slice(0, lockedAt).includes(call))) expect(doubles.calls.slice(lockedAt)).toContain(name.replace(":start", ":stop"));
  });
});
