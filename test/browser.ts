// Launches Debian's Chromium through playwright-core for browser tests.
// Under CI a missing browser fails the run; locally the caller may skip.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Browser } from "playwright-core";

// Without these the browser keeps calling out to a network this machine does not have.
const CLOSED_NETWORK_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function chromiumPath(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  try {
    const found = execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
    return found || undefined;
  } catch {
    return undefined;
  }
}

export const browserAvailable = Boolean(chromiumPath());

/** True when browser tests must run: under CI a missing browser is a failure, not a skip. */
export const browserRequired = Boolean(process.env.CI);

/** Playwright gives every launch a fresh empty profile of its own. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    throw new Error("Chromium not found: set CHROMIUM_PATH or put chromium on PATH");
  }
  const args = [...CLOSED_NETWORK_FLAGS];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath, headless: true, args });
}

/** Browser suites skip only when Chromium is missing outside CI; under CI they run and fail. */
export const skipBrowser = !browserAvailable && !browserRequired;
