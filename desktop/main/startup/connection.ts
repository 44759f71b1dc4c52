// The connection as steps: the agent runner and the background services bound
// to the account's business service. The start runs them after the control
// pipe; a switch of service or a new sign-in runs them again by themselves.
// The runners and the clean-up begin only once the window is shown, and never
// once the account is locked.
import type { RunnerDeps } from "../../runner/deps.ts";
import { cleanupRules } from "../../runner/tab-cleanup.ts";
import { agentRunnerDeps, createProgramRunner } from "../agent/index.ts";
import { cleanupAgentTabs, reportAgentTab, workbenchAddress } from "../tabs/index.ts";
import { type Desktop, fail, MISSING } from "../context/index.ts";
import { setTheme } from "../shell/index.ts";
import type { Start } from "./start-record.ts";
import type { Step } from "./steps.ts";

/** The step of the start the connection follows; a later connection builds on it. */
export const CONNECTION_AFTER = "control pipe open";
/** The connection's last step before the background runners. */
export const CONNECTED = "backend connected";

const backendOf = (desktop: Desktop) => desktop.account.business ?? fail(MISSING.accounts);

/** The first pass of the shop-availability check, over once its callback ran; at once without that check. */
function firstShopPass(desktop: Desktop): void | Promise<void> {
  const sync = desktop.services.shopSync;
  if (!sync) return;
  let over = false;
  let done!: () => void;
  const first = new Promise<void>((resolve) => (done = resolve));
  void sync.start(() => {
    over = true;
    done();
  });
  // A runner with nothing to check is over at once: the order sync then begins in the same turn.
  return over ? undefined : first;
}

export const CONNECTION_STEPS: readonly Step<Start>[] = [
  {
    name: "status answered", needs: [CONNECTION_AFTER], unlocked: true, failure: "announce",
    run: async ({ desktop }) => desktop.account.reported({ configured: false, ...(await backendOf(desktop).call("status", {})) }),
  },
  {
    name: "runner ready", needs: ["status answered"], unlocked: true, failure: "announce",
    run: async (s) => {
      const { desktop } = s;
      const { state, services } = desktop;
      // The runner of this program unless a caller brings its own (tests pass doubles).
      const createRunner = services.createRunner ?? ((deps: unknown) => createProgramRunner(deps as RunnerDeps));
      // The runner's rules decide which agent tabs the clean-up pass may close.
      desktop.cleanup.rules ??= cleanupRules as Desktop["cleanup"]["rules"];
      const deps = agentRunnerDeps(desktop) as RunnerDeps;
      const reload = deps.reloadAdapters;
      if (reload && state.initializing) {
        // The runner's start refreshes its adapters from their files; at start-up that waits for the window, the loaded copies serve until then.
        let first = true;
        deps.reloadAdapters = () => {
          if (!first || !state.initializing) return reload();
          first = false;
          s.heldRefresh = reload;
        };
      }
      const runner = createRunner(deps);
      await runner.ready;
      state.runner = runner;
    },
  },
  {
    name: "adapters refreshed", needs: ["runner ready"], shown: true, failure: "announce",
    run: (s) => {
      const held = s.heldRefresh;
      s.heldRefresh = null;
      if (held) return Promise.resolve().then(held);
    },
  },
  {
    name: "tasks reported", needs: ["runner ready"], unlocked: true, failure: "announce",
    run: async ({ desktop }) => {
      desktop.activity.clear();
      const tasks: any[] = await backendOf(desktop).store.list("desktopAgentTasks");
      // The store lists newest first: the newest is reported last.
      for (const task of [...tasks].reverse()) reportAgentTab(desktop, task);
    },
  },
  {
    // At start-up these pages are already loading with the restored route; a later connection loads them again.
    name: "pages reloaded", needs: ["tasks reported"], unlocked: true, failure: "announce",
    run: async ({ desktop }) => {
      if (desktop.state.initializing) return;
      const backend = backendOf(desktop);
      await Promise.all([desktop.tabs.views.get("workbench")?.load(workbenchAddress(desktop)), desktop.state.assistantView?.load(`${backend.url}commerce.html?desktop-assistant=1`)]);
    },
  },
  { name: "theme applied", needs: ["pages reloaded"], failure: "announce", run: ({ desktop }) => setTheme(desktop, desktop.layout.current.theme) },
  {
    name: CONNECTED, needs: ["theme applied"], unlocked: true,
    run: ({ desktop }) => desktop.announce("ready", desktop.account.status.configured ? "后端已连接，Agent 就绪" : "后端已连接，DeepSeek 密钥待配置"),
  },
  // The first window needs none of these: at start-up they begin once it is shown, on a later connection at once.
  { name: "agent tabs cleaned", needs: [CONNECTED], shown: true, unlocked: true, run: ({ desktop }) => void cleanupAgentTabs(desktop) },
  { name: "customer service started", needs: [CONNECTED], shown: true, unlocked: true, run: ({ desktop }) => void desktop.services.customerService?.start() },
  // The order sync starts with the first pass of the shop-availability check; without that check, with the others.
  { name: "shop availability first pass", needs: [CONNECTED], shown: true, unlocked: true, background: true, run: ({ desktop }) => firstShopPass(desktop) },
  { name: "order sync started", needs: ["shop availability first pass"], unlocked: true, run: ({ desktop }) => void desktop.services.orderSync?.start() },
];
