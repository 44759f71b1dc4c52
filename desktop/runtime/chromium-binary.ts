// Which Chromium the runtime drives and with which flags.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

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
export function chromiumMajorVersion(binary: string): string {
  const out = execFileSync(binary, ["--version"], { encoding: "utf8", timeout: 20_000 });
  const match = /(\d+)\.\d+\.\d+\.\d+/.exec(out);
  if (!match) throw new Error(`无法读取 Chromium 版本：${out.trim()}`);
  return match[1];
}

/** Without these the browser keeps calling out to a network this machine may not have. */
export function chromiumArgs(o: { testing: boolean }): string[] {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  // Tests reach nothing outside loopback, even by mistake; --test-type keeps the warning bar about that flag off the pictures.
  if (o.testing) args.push("--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost", "--test-type");
  return args;
}

/** Keep headless layout equal to a headed page's. */
export const IGNORED_DEFAULT_ARGS = ["--hide-scrollbars"];

/** The default user agent of this Chromium as a headed browser reports it, printable ASCII only. */
export function userAgentFor(major: string): string {
  const ua = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
  return printableAscii(ua);
}

export function printableAscii(text: string): string {
  return [...text].filter((ch) => ch.charCodeAt(0) >= 32 && ch.charCodeAt(0) <= 126).join("");
}
