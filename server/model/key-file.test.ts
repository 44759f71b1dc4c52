/*
 * Checks the key rule, the rewriting of the key file's text and the saving itself, the last
 * against real files. Each test gets a fresh temporary folder through the shared `folder`
 * variable, removed afterwards, so file names can repeat between tests. The saving tests look at
 * both results of one call: the file on disk and the key seen through the model holder.
 */
import { link, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isModelKey, modelKeyFileText, saveModelKey } from "./key-file.ts";
import { modelHolder, withModelHolder } from "./model-holder.ts";

let folder = "";

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "model-key-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("isModelKey", () => {
  // The length limits are tested on both sides: "sk-12345" has 8 characters and passes, "sk-1234"
  // has 7 and fails; 500 passes, 501 fails. A trailing line break must fail too, since it would
  // end up in the key file's line.
  it.each([
    ["sk-12345", true],
    ["a".repeat(500), true],
    ["sk_live.ABC-123", true],
    ["sk-1234", false],
    ["a".repeat(501), false],
    ["sk 12345678", false],
    ["sk-12345678\n", false],
    ["密钥12345678", false],
    [12345678, false],
  ])("%j is %s", (key, valid) => {
    expect(isModelKey(key)).toBe(valid);
  });
});

describe("modelKeyFileText", () => {
  // With no lines kept, the join gives an empty string, so the result starts with a line break.
  // The NOTE line stays because the pattern wants "=" right after the name, blanks aside.
  it.each([
    ["", "\nDEEPSEEK_API_KEY=sk-new-123\n"],
    ["DEEPSEEK_API_KEY=sk-old-123\n", "\nDEEPSEEK_API_KEY=sk-new-123\n"],
    [
      "DEEPSEEK_MODEL=deepseek-pro\r\n\r\n  DEEPSEEK_API_KEY = sk-old\r\nDEEPSEEK_API_KEY_NOTE=keep\nDEEPSEEK_VISION_MODEL=v1",
      "DEEPSEEK_MODEL=deepseek-pro\nDEEPSEEK_API_KEY_NOTE=keep\nDEEPSEEK_VISION_MODEL=v1\nDEEPSEEK_API_KEY=sk-new-123\n",
    ],
    ["\tDEEPSEEK_API_KEY=a\nDEEPSEEK_API_KEY=b\nX=1\n\n", "X=1\nDEEPSEEK_API_KEY=sk-new-123\n"],
  ])("rewrites %j", (existing, written) => {
    expect(modelKeyFileText(existing, "sk-new-123")).toBe(written);
  });
});

describe("saveModelKey", () => {
  it("replaces the file by an owner-only copy and sets the key at once", async () => {
    const file = join(folder, ".env.deepseek");
    await writeFile(file, "DEEPSEEK_MODEL=deepseek-pro\nDEEPSEEK_API_KEY=sk-old-123\n", { mode: 0o644 });
    // A second name for the old file shows whether it was rewritten in place.
    await link(file, join(folder, "old-copy"));
    const before = await stat(file);
    const model = modelHolder({});
    const settings = withModelHolder({ ERP_DATABASE: "x" }, model);

    await saveModelKey(file, "sk-new-12345", model);

    const after = await stat(file);
    expect(after.mode & 0o777).toBe(0o600);
    // The second link keeps the old inode in use, so its number cannot be given to the new file.
    expect(after.ino).not.toBe(before.ino);
    expect(await readFile(file, "utf8")).toBe("DEEPSEEK_MODEL=deepseek-pro\nDEEPSEEK_API_KEY=sk-new-12345\n");
    expect(await readFile(join(folder, "old-copy"), "utf8")).toBe("DEEPSEEK_MODEL=deepseek-pro\nDEEPSEEK_API_KEY=sk-old-123\n");
    // The frozen settings map reads the saved key from the holder.
    expect(settings.DEEPSEEK_API_KEY).toBe("sk-new-12345");
    // The renamed temporary file must leave no entry behind.
    expect((await readdir(folder)).sort()).toEqual([".env.deepseek", "old-copy"]);
  });

  it("creates a missing file owner-only", async () => {
    const file = join(folder, "model.env");
    await saveModelKey(file, "sk-first-1234", modelHolder({}));
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, "utf8")).toBe("\nDEEPSEEK_API_KEY=sk-first-1234\n");
  });

  it("leaves file and setting untouched on an invalid key, without quoting it", async () => {
    const file = join(folder, "model.env");
    await writeFile(file, "X=1\n");
    const model = modelHolder({ DEEPSEEK_API_KEY: "sk-kept-1234" });
    // One call, held as a promise, so both expectations examine the same rejection.
    const failure = saveModelKey(file, "sk bad key", model);
    await expect(failure).rejects.toThrow("模型密钥格式无效");
    await expect(failure).rejects.not.toThrow("sk bad key");
    expect(await readFile(file, "utf8")).toBe("X=1\n");
    expect(model.view.DEEPSEEK_API_KEY).toBe("sk-kept-1234");
  });
});
