/*
 * Runs the key file parser on real files in a temporary folder, and the path choice on plain
 * strings that need not exist.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { keyFileSettings, modelKeyFilePath } from "./application.ts";

describe("model key file settings", () => {
  const folder = mkdtempSync(join(tmpdir(), "erp-keyfile-"));
  // Only the second test leaves no file behind, so force keeps this removal from throwing there.
  afterEach(() => rmSync(join(folder, "keys"), { force: true }));

  it("reads name=value lines and ignores everything else", () => {
    // Mixes CRLF and LF endings; "not a line" has no equals sign, and the spaces around
    // "deepseek-x" are trimmed.
    writeFileSync(join(folder, "keys"), "# note\r\nDEEPSEEK_API_KEY=sk-test_123\r\n\r\nnot a line\nDEEPSEEK_MODEL = deepseek-x \n");
    expect(keyFileSettings(join(folder, "keys"))).toEqual({ DEEPSEEK_API_KEY: "sk-test_123", DEEPSEEK_MODEL: "deepseek-x" });
  });

  it("treats a missing file as no settings", () => {
    expect(keyFileSettings(join(folder, "absent"))).toEqual({});
  });

  it("takes the file from ERP_AGENT_KEY_FILE, else .env.deepseek in the root", () => {
    expect(modelKeyFilePath({ ERP_AGENT_KEY_FILE: "/x/keys" }, "/app")).toBe("/x/keys");
    expect(modelKeyFilePath({}, "/app")).toBe(join("/app", ".env.deepseek"));
  });
});
