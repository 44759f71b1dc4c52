// Process entry of the desktop program (`npm run desktop`).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createRuntime } from "./runtime/api.ts";
import { profileDirectory } from "./main/profile.ts";
import { LOGIN_CANCELLED } from "./main/login-window.ts";
import { createNativeNetwork } from "./main/native-network.ts";
import { accountServices } from "./main/sign-in.ts";
import { BUILT_PAGES, createDesktop } from "./main/startup.ts";

const root = join(import.meta.dirname, "..");
const env = process.env;
const argv = process.argv.slice(2);

if (argv.includes("--cli")) {
  process.stderr.write("命令行模式尚未接入本程序\n");
  process.exit(1);
}

const headless = env.ERP_DESKTOP_HEADLESS === "1" || !env.DISPLAY;
const version = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string }).version;
const rt = await createRuntime({ userDataDir: profileDirectory(env), headless, argv, appPath: root, version });
const services = {
  accounts: accountServices({ rt, env, loginPage: join(BUILT_PAGES, "login.html"), icon: join(BUILT_PAGES, "brand-icon.png") }),
  network: createNativeNetwork({ env }),
};
const desktop = createDesktop({ rt, env, services });

if (!(await rt.acquireSingleInstanceLock())) {
  process.stdout.write("岚析ERP 已在运行，已切换到它的窗口\n");
  process.exit(0);
}
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => rt.quit());
await rt.whenReady();
try {
  await desktop.initialize();
  process.stdout.write(`岚析ERP 桌面已启动（${headless ? "无界面模式" : "窗口模式"}，配置目录 ${rt.userDataDir}）\n`);
} catch (error) {
  // A closed log-in window is the user's choice, not a fault.
  const message = (error as Error).message;
  process.stderr.write(message === LOGIN_CANCELLED ? `${message}\n` : `启动失败：${(error as Error).stack ?? String(error)}\n`);
  rt.quit();
}
