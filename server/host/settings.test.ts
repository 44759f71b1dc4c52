/*
 * Reads settings from plain objects instead of the process environment, and holds the settings
 * page in docs to the table built from SETTINGS. One case reads the repository's real docs file,
 * and the others pass an environment, with or without a root, and look at the result. The freezing
 * case depends on its order: it first changes the source object, then saves a key through the
 * model holder, so it can tell a copied value from one read live.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { readSettings, SETTINGS, settingsTable } from "./settings.ts";

/**
 * Resolved from this file's folder, two levels up, so the docs are found whatever directory the
 * tests are started from.
 */
const ROOT = resolve(import.meta.dirname, "..", "..");

describe("host settings", () => {
  it("are the settings page's backend host table", () => {
    const page = readFileSync(join(ROOT, "docs", "settings.md"), "utf8");
    const section = page.slice(page.indexOf("\n## Backend host\n"));
    // The search starts at 1 to pass the section's own heading. Adding 1 to the end keeps the
    // newline after the table, which the expected text needs. Another level-two heading must
    // follow, since a search result of -1 gives an end of 0 and an empty section.
    expect(section.slice(0, section.indexOf("\n## ", 1) + 1)).toContain(`\n\n${settingsTable()}\n`);
    // A repeated name would make the set smaller than the list.
    expect(new Set(SETTINGS.map((row) => row.name)).size).toBe(SETTINGS.length);
  });

  it("fall back to the application root's files", () => {
    const settings = readSettings({}, "/app");
    expect(settings).toMatchObject({
      port: 4183,
      database: join("/app", "data", "production", "commerce.sqlite"),
      keyFile: join("/app", ".env.deepseek"),
      accountsFile: join("/app", "data", "production", "accounts.json"),
      uiRoot: join("/app", "dist"),
      publicSite: "https://example.com/",
      accountOnly: false,
      workerToken: undefined,
      agentToken: undefined,
    });
  });

  it("read what is set, once, into frozen settings whose map reads the model key from the holder", () => {
    const env: Record<string, string | undefined> = { PORT: "0", ERP_DATABASE: "/data/b.sqlite", ERP_ACCOUNT_ONLY: "1", ERP_WORKER_TOKEN: "w".repeat(32), ERP_UI_ROOT: "/ui", DEEPSEEK_MODEL: "m1" };
    const settings = readSettings(env, "/app");
    // accounts.json follows the database into /data although the root is /app, and port 0 stays 0
    // instead of giving way to the default.
    expect(settings).toMatchObject({ port: 0, database: "/data/b.sqlite", accountsFile: "/data/accounts.json", accountOnly: true, workerToken: "w".repeat(32), uiRoot: "/ui" });
    expect(settings.env).toMatchObject({ ERP_DATABASE: "/data/b.sqlite", DEEPSEEK_MODEL: "m1", DEEPSEEK_API_KEY: undefined });
    // What the process changes later is not what the host read at start.
    env.ERP_DATABASE = "/elsewhere.sqlite";
    env.DEEPSEEK_API_KEY = "sk-from-outside-1";
    expect(settings.env.ERP_DATABASE).toBe("/data/b.sqlite");
    expect(settings.env.DEEPSEEK_API_KEY).toBeUndefined();
    // Modules cannot change them either.
    expect(Object.isFrozen(settings) && Object.isFrozen(settings.env)).toBe(true);
    expect(() => Object.assign(settings.env, { DEEPSEEK_API_KEY: "sk-written-1" })).toThrow(TypeError);
    expect(() => Object.assign(settings, { port: 1 })).toThrow(TypeError);
    // A key saved through the holder is the map's from the next read on.
    settings.model.setKey("sk-saved-12345");
    expect(settings.env.DEEPSEEK_API_KEY).toBe("sk-saved-12345");
    // Spreading copies own enumerable members, so the key must be one of them for code that copies
    // the map to receive it.
    expect({ ...settings.env }).toMatchObject({ DEEPSEEK_API_KEY: "sk-saved-12345", DEEPSEEK_MODEL: "m1" });
  });

  // Number(" 80") is 80, so only the digit pattern refuses that one; 65536 passes the pattern and
  // fails the upper bound.
  it.each(["x", "-1", "65536", "1.5", " 80"])("refuse the port %j", (port) => {
    expect(() => readSettings({ PORT: port })).toThrow("PORT must be a whole number from 0 to 65535");
  });

  it("ignore a worker secret that is too short or has blanks", () => {
    expect(readSettings({ ERP_WORKER_TOKEN: "short" }).workerToken).toBeUndefined();
    // This secret has 41 characters, within the 32 to 200 allowed, so the blank alone is why it is
    // ignored.
    expect(readSettings({ ERP_WORKER_TOKEN: `${"w".repeat(20)} ${"w".repeat(20)}` }).workerToken).toBeUndefined();
  });
});
