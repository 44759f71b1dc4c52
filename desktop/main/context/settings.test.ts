/*
 * Checks the settings table against the settings page and the sources under desktop/, reading the
 * real files from disk. A recursive walk gathers the source paths, and two tests scan their text,
 * one for setting names and one for direct use of the process environment. The other test passes
 * hand-made maps to desktopSettings.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { DESKTOP_SETTINGS, desktopSettings, settingsTable } from "./settings.ts";

const ROOT = resolve(import.meta.dirname, "..", "..", "..");

function desktopSources(dir: string, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // The recursive call pushes into the same array, so its return value can be dropped.
    if (entry.isDirectory()) desktopSources(path, found);
    else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") && entry.name !== "testing.ts") found.push(path);
  }
  return found;
}

describe("desktop settings", () => {
  it("are the settings page's desktop table, and name every ERP_ setting the desktop reads", () => {
    const page = readFileSync(join(ROOT, "docs", "settings.md"), "utf8");
    const section = page.slice(page.indexOf("\n## Desktop\n"));
    // The section starts with its own newline, so searching from 1 skips its heading. The + 1
    // keeps the newline that ends the table's blank line; with no later second-level heading the
    // slice is empty and the test fails.
    expect(section.slice(0, section.indexOf("\n## ", 1) + 1)).toContain(`\n\n${settingsTable()}\n\n`);
    const named = DESKTOP_SETTINGS.flatMap((row) => row.names);
    expect(new Set(named).size).toBe(named.length);
    const read = new Set<string>();
    for (const file of desktopSources(join(ROOT, "desktop"))) {
      // Sees only dotted reads such as env.ERP_BACKEND_URL, not bracketed or destructured ones.
      for (const match of readFileSync(file, "utf8").matchAll(/\benv\.((?:ERP_|CHROMIUM_)[A-Z_]+)/g)) read.add(match[1]);
    }
    expect([...read].filter((name) => !named.includes(name))).toEqual([]);
  });

  it("are read from the given map alone, which they keep for the business host and the next start", () => {
    const env = { ERP_DESKTOP_USER_DATA: "/p", DISPLAY: ":1", ERP_DESKTOP_BACKGROUND_START: "1", ERP_BACKEND_URL: "https://a.example", ERP_AGENT_TOKEN: "t", ERP_OWNER_ACCOUNT: "boss", CHROMIUM_PATH: "/c" };
    const settings = desktopSettings(env);
    expect(settings).toMatchObject({ profile: "/p", headless: false, backgroundStart: true, backendUrl: "https://a.example", agentToken: "t", ownerAccount: "boss", chromiumPath: "/c", appId: "com.lanxi.erp.desktop" });
    expect(settings.env).toBe(env);
    // Without DISPLAY the result is headless, though no flag asks for it.
    expect(desktopSettings({ XDG_CONFIG_HOME: "/x" })).toMatchObject({ profile: join("/x", "CorvaneERP"), headless: true, backgroundStart: false, backendUrl: undefined, ownerAccount: "owner" });
    expect(desktopSettings({ DISPLAY: ":1", ERP_DESKTOP_HEADLESS: "1" }).headless).toBe(true);
  });

  it("leave the process environment to the program entry", () => {
    const readers = desktopSources(join(ROOT, "desktop")).filter((file) => /\bprocess\.env\b/.test(readFileSync(file, "utf8")));
    expect(readers.map((file) => file.slice(ROOT.length + 1))).toEqual(["desktop/app.ts", "desktop/cli/main.ts"]);
  });
});
