// Launches Debian's Chromium through playwright-core for browser tests.
// Under CI a missing browser fails the run; locally the caller may skip.
import { chromium, type Browser } from "playwright-core";
import { chromiumArgs, chromiumBinary } from "../desktop/runtime/chromium-binary.ts";

/** The browser the desktop runtime would drive, or undefined when this machine has none. */
export function chromiumPath(): string | undefined {
  try {
    return chromiumBinary(process.env.CHROMIUM_PATH);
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
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs({ testing: false, sandbox: false }) });
}

/** Browser suites skip only when Chromium is missing outside CI; under CI they run and fail. */
export const skipBrowser = !browserAvailable && !browserRequired;
