// Process entry of the desktop program (`npm run desktop`): the one place
// that reads the process environment, once, into the desktop's settings.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { desktopSettings } from "./main/context/index.ts";
import { tightenProfile } from "./main/account/index.ts";
import { mark } from "./start-marks.mjs";

mark("main bundle running");

const root = join(import.meta.dirname, "..");
const argv = process.argv.slice(2);
// Practice (--practice) runs on a profile of its own; the command line of practice talks to that one.
const practice = argv.includes("--practice") ? await import("./practice/index.ts") : null;
const read = desktopSettings(process.env);
const settings = practice ? { ...read, profile: practice.practiceProfile(read.profile) } : read;

if (argv.includes("--cli")) {
  // The command line only talks to a running program; it starts no browser of its own.
  const { commandLineProcess } = await import("./cli/process.ts");
  await commandLineProcess(argv, settings.profile);
}

// Databases, tab and layout files and captures the program makes are its owner's alone.
process.umask(0o077);

// The practice sites listen while the modules below load; they read and keep the practice profile's state only once this start holds the lock.
const practiceListening = practice ? practice.listenPractice() : null;
practiceListening?.catch(() => undefined);

// Loaded only here, so the command line above starts without the browser layer.
const { createRuntime } = await import("./runtime/api.ts");
const { BUILT_PAGES, createDesktop } = await import("./main/startup/index.ts");
const { controlPipe } = await import("./control/pipe.ts");
const { accountServices, LOGIN_CANCELLED } = await import("./main/sign-in/index.ts");
const { createNativeNetwork } = await import("./main/native/index.ts");
const { defaultCacheDirectory, installedPackage, updaterSlot } = await import("./updates/index.ts");
mark("modules loaded");

const { headless } = settings;
const version = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string }).version;
const listening = practiceListening ? await practiceListening : null;
const rt = await createRuntime({ served: listening?.served, userDataDir: settings.profile, headless, chromiumPath: settings.chromiumPath, display: settings.env.DISPLAY, xAuthority: settings.env.XAUTHORITY, env: settings.env, argv, appPath: root, version });

// A second start touches nothing of the running one's: it is shown, and this start ends.
if (!(await rt.acquireSingleInstanceLock())) {
  process.stdout.write("岚析ERP 已在运行，已切换到它的窗口\n");
  process.exit(0);
}
mark("instance lock");
// The runtime gets ready while the program's parts are made.
const ready = rt.whenReady();
ready.catch(() => undefined);
tightenProfile(settings.profile);
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => rt.quit());

try {
  const practiceSites = listening ? await listening.open(settings.profile) : null;
  if (practiceSites) process.stdout.write(`练习模式：平台页面由本机练习站点回答（${Object.keys(practiceSites.served).map((origin) => new URL(origin).host).join("、")}）\n`);
  // Without a model service of its own (DEEPSEEK_ENDPOINT), practice plans with its scripted practice planner.
  const practiceModel = practice && practiceSites ? practice.practiceModelFor(practiceSites, settings.env) : undefined;
  if (practiceModel) process.stdout.write("练习模式：模型由本机练习模型回答（设置 DEEPSEEK_ENDPOINT 则改用账号服务的模型）\n");
  const services = {
    // In practice the local business service also takes its outside services (the exchange rate) from the stand-ins.
    accounts: accountServices({ rt, env: { ...settings.env, ...practiceSites?.businessEnv }, loginPage: join(BUILT_PAGES, "login.html"), icon: join(BUILT_PAGES, "icon.png"), practiceModel }),
    network: createNativeNetwork({ env: settings.env }),
    controlPipe: controlPipe(),
    createUpdater: updaterSlot({
      ui: rt.ui,
      version,
      focusedWindow: () => rt.focusedWindow(),
      quit: () => rt.quit(),
      packaged: installedPackage(root),
      cacheDirectory: defaultCacheDirectory(settings.profile),
      settings: settings.env,
      logError: (line) => process.stderr.write(`${line}\n`),
    }),
  };
  const desktop = createDesktop({ rt, settings, services });
  mark("desktop created");
  // A runtime that cannot start (no browser) fails the start like any other step: the quit releases the lock.
  await ready;
  mark("runtime ready");
  await desktop.initialize();
  process.stdout.write(`岚析ERP 桌面已启动（${headless ? "无界面模式" : "窗口模式"}，配置目录 ${rt.userDataDir}）\n`);
} catch (error) {
  // A closed log-in window is the user's choice, not a fault.
  const message = (error as Error).message;
  process.stderr.write(message === LOGIN_CANCELLED ? `${message}\n` : `启动失败：${(error as Error).stack ?? String(error)}\n`);
  // A start that did not finish is a failed start, whatever stopped it.
  rt.quit(1);
}
