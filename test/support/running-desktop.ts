// The desktop as a seller runs it: the real account service (account-only,
// its model gateway forwarding to the loopback chat-completions stub), the
// program's own sign-in and local business service serving the built
// workbench page, the program's own runner, and the fixture platform sites.
// The control pipe listens in the profile home as it does for a seller. Only
// the background runners and the network helper stay in-test doubles.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { controlPipe } from "../../desktop/control/pipe.ts";
import type { DesktopServices } from "../../desktop/main/context/services.ts";
import { accountServices } from "../../desktop/main/sign-in/sign-in.ts";
import { buildWeb } from "../../scripts/build-web.ts";
import { accountModelGateway } from "../../server/accounts/model-gateway.ts";
import { startChatStub, type ChatStub } from "../stubs/chat-completions.ts";
import { PASSWORDS, startAccountService, type TestAccountService } from "./account-service.ts";
import { builtDesktopPages, startDesktop, type StartedDesktop } from "./desktop.ts";
import { ORIGINS, signInSeller, type Fixtures } from "../../desktop/practice/fixture-sites.ts";
import { type Practice, practiceModelFor, startPractice } from "../../desktop/practice/index.ts";
import { expect, vi } from "vitest";
import type { TestRuntimeOptions, View } from "../../desktop/runtime/api.ts";
import { key as pressKey } from "../../desktop/runner/background-input.ts";

export const SERVICE_MODEL_KEY = "sk-service-0123456789abcdef";

export type RunningDesktop = StartedDesktop & {
  stub: ChatStub;
  service: TestAccountService;
  /** The signed-in account's token of the account service. */
  accountToken: string;
  close(): Promise<void>;
};

let app: Promise<string> | undefined;

/** An application folder whose `dist` holds the built workbench page, built once per test process. */
function builtApp(): Promise<string> {
  app ??= (async () => {
    const root = mkdtempSync(join(tmpdir(), "erp-app-"));
    await buildWeb(join(root, "dist"));
    return root;
  })();
  return app;
}

/**
 * `practiceModel`: the practice mode's own planner answers the model requests, as the program's practice mode gives it.
 * `beforeStart`: runs once everything is wired, just before the start (a test that watches the start itself).
 */
export async function startRunningDesktop(o: {
  services?: Partial<DesktopServices>; fx?: Fixtures; userDataDir?: string; businessEnv?: Record<string, string>; runtime?: TestRuntimeOptions; practiceModel?: { endpoint: string; key: string };
  beforeStart?: (started: StartedDesktop, service: TestAccountService) => void | Promise<void>;
} = {}): Promise<RunningDesktop> {
  const stub = await startChatStub();
  const service = await startAccountService({
    accountOnly: true,
    modelGateway: accountModelGateway({ env: { DEEPSEEK_API_KEY: SERVICE_MODEL_KEY, DEEPSEEK_ENDPOINT: stub.endpoint } }),
  });
  const closeServices = async () => {
    await service.close();
    await stub.close();
  };
  let started: StartedDesktop;
  try {
    const accountToken = (await service.login("lin", PASSWORDS.lin)).json.token as string;
    const root = await builtApp();
    const pages = await builtDesktopPages();
    started = await startDesktop({
      userDataDir: o.userDataDir,
      fx: o.fx,
      runtime: o.runtime,
      initialize: false,
      env: { ERP_BACKEND_URL: `http://127.0.0.1:${service.port}/`, ERP_AGENT_TOKEN: accountToken },
      // The program's own runner over the real records.
      services: { createRunner: undefined, controlPipe: controlPipe(), ...o.services },
    });
    const real = accountServices({ rt: started.rt, env: { ...o.businessEnv }, loginPage: join(pages, "login.html"), icon: join(pages, "icon.png"), practiceModel: o.practiceModel });
    started.desktop.services.accounts = { ...real, startLocalBusiness: (s) => real.startLocalBusiness({ ...s, root }) };
    try {
      await o.beforeStart?.(started, service);
      await started.desktop.initialize();
    } catch (error) {
      await started.close();
      throw error;
    }
    return {
      ...started,
      stub,
      service,
      accountToken,
      async close() {
        await started.desktop.account.business?.close().catch(() => undefined);
        await started.close();
        await closeServices();
      },
    };
  } catch (error) {
    await closeServices();
    throw error;
  }
}

/** The seller signs in on the Pinduoduo tab by the QR code, so a plain goods link shows its prices. */
export async function signInPdd(r: RunningDesktop): Promise<void> {
  const until = (check: () => void) => vi.waitFor(check, { timeout: 30_000, interval: 100 });
  const pdd = r.desktop.tabs.views.get("pdd-1")!;
  await pdd.load(`${ORIGINS.pddM}/login.html`);
  await pdd.run(() => document.getElementById("qr-login")!.click());
  await until(() => expect(r.fx.state.pddLogin.shown).toBeGreaterThan(0));
  r.fx.act("scan");
  await until(() => expect(pdd.url()).toContain("/personal.html"));
}

/** What a function answers in the view's page, or nothing while the page is between documents. */
export async function readView<R>(view: View, fn: () => R): Promise<R | undefined> {
  try {
    return await view.run(fn);
  } catch {
    return undefined;
  }
}

/** Types the message into the assistant's composer and presses Enter in it, as the seller does. */
export async function typeInChat(chat: View, message: string): Promise<void> {
  await chat.run((text: string) => {
    const input = document.getElementById("assistant-input") as HTMLTextAreaElement;
    input.focus();
    input.value = text;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }, message);
  await pressKey(chat, "Enter");
}

export type PracticeSeller = { practice: Practice; r: RunningDesktop; chat: View; close(): Promise<void> };

/** The practice program over its fixture sites and practice model, the seller signed in on the TikTok tab and the assistant ready. */
export async function startPracticeSeller(): Promise<PracticeSeller> {
  const until = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 240_000, interval: 200 });
  const practice = await startPractice();
  const r = await startRunningDesktop({ fx: practice.fixtures, businessEnv: practice.businessEnv, practiceModel: practiceModelFor(practice, {}) });
  const chat = r.desktop.state.assistantView!;
  const tiktok = r.desktop.tabs.views.get("tiktok-1")!;
  await signInSeller(tiktok);
  await until(() => expect(tiktok.url()).toContain("/homepage"));
  await until(async () => expect(await readView(chat, () => document.body.getAttribute("data-chat-ready"))).toBe("true"));
  return {
    practice,
    r,
    chat,
    async close() {
      await r.close();
      await practice.close();
    },
  };
}
