// Which Chromium the runtime drives and with which flags.
import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";

const execFileAsync = promisify(execFile);

/** The real binary: pids and signals then belong to the browser, not a shell wrapper. */
const REAL_BINARY = "/usr/lib/chromium/chromium";

export function chromiumBinary(configured: string | undefined): string {
  if (configured) {
    if (configured === "/usr/bin/chromium" && existsSync(REAL_BINARY)) return REAL_BINARY;
    if (existsSync(configured)) return configured;
    throw new Error(`找不到 Chromium：${configured}`);
  }
  if (existsSync(REAL_BINARY)) return REAL_BINARY;
  try {
    const found = execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
    if (found) return found;
  } catch {
    // fall through to the error below
  }
  throw new Error("找不到 Chromium：请安装 chromium 或设置 CHROMIUM_PATH");
}

/** Major version from `chromium --version`, for the user agent. */
export async function chromiumMajorVersion(binary: string): Promise<string> {
  const { stdout: out } = await execFileAsync(binary, ["--version"], { encoding: "utf8", timeout: 20_000 });
  const match = /(?<!\d)(\d+)\.\d+\.\d+\.\d+/.exec(out);
  if (!match) throw new Error(`无法读取 Chromium 版本：${out.trim()}`);
  return match[1];
}

/**
 * Chromium's sandbox works for an ordinary user when the kernel gives unprivileged user
 * namespaces or the set-uid helper beside the binary is installed; never for root.
 */
export function sandboxAvailable(binary: string, uid = process.getuid?.() ?? 0): boolean {
  if (uid === 0) return false;
  if (userNamespaces()) return true;
  try {
    const helper = statSync(join(dirname(binary), "chrome-sandbox"));
    return helper.uid === 0 && (helper.mode & 0o4000) !== 0;
  } catch {
    return false;
  }
}

function userNamespaces(): boolean {
  try {
    if (!(Number(readFileSync("/proc/sys/user/max_user_namespaces", "utf8")) > 0)) return false;
  } catch {
    return false;
  }
  try {
    return readFileSync("/proc/sys/kernel/unprivileged_userns_clone", "utf8").trim() !== "0";
  } catch {
    return true; // the switch exists only on some kernels
  }
}

/** The language of every page, form control and picker, and of the browser's own words. */
export const PAGE_LOCALE = "zh-CN";

/**
 * Without the first ones the browser keeps calling out to a network this machine may not have.
 * The browser speaks Chinese (where its translations are installed), and a form control follows
 * its page's `lang`: a time field of a Chinese page reads 18:00, not 06:00 PM.
 */
export function chromiumArgs(o: { testing: boolean; sandbox: boolean }): string[] {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    `--lang=${PAGE_LOCALE}`,
    `--accept-lang=${PAGE_LOCALE},zh`,
    "--enable-blink-features=LangAttributeAwareFormControlUI",
  ];
  if (!o.sandbox) args.push("--no-sandbox");
  // Tests reach nothing outside loopback, even by mistake.
  if (o.testing) args.push("--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost");
  return args;
}

/** The system's path, locale, display and folder settings; no setting or secret of the program. */
const BROWSER_ENV = /^(PATH|PATHEXT|HOME|TMPDIR|TEMP|TMP|TZ|LANG|LANGUAGE|LC_[A-Z]+|DISPLAY|XAUTHORITY|WAYLAND_DISPLAY|XDG_[A-Z_]+|SYSTEMROOT|SYSTEMDRIVE|WINDIR|COMSPEC|USERPROFILE|LOCALAPPDATA|APPDATA|PROGRAMDATA)$/i;

/** The environment every browser starts in, from the program's own. */
export function browserEnvironment(env: Readonly<Record<string, string | undefined>>, display?: { display?: string; xAuthority?: string }): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined && BROWSER_ENV.test(name)) out[name] = value;
  if (display?.display) out.DISPLAY = display.display;
  if (display?.xAuthority) out.XAUTHORITY = display.xAuthority;
  return out;
}

/** Keep headless layout equal to a headed page's; the launcher's own --no-sandbox goes wherever the sandbox can run. */
export function ignoredDefaultArgs(o: { sandbox: boolean }): string[] {
  return o.sandbox ? ["--hide-scrollbars", "--no-sandbox"] : ["--hide-scrollbars"];
}

/** The default user agent of this Chromium as a headed browser reports it, printable ASCII only. */
export function userAgentFor(major: string): string {
  const ua = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
  return printableAscii(ua);
}

export function printableAscii(text: string): string {
  return [...text].filter((ch) => ch.charCodeAt(0) >= 32 && ch.charCodeAt(0) <= 126).join("");
}
