// The model key file: setting lines of the form name=value that whoever starts
// the host loads into its environment. Saving a key replaces the earlier key
// line and makes the new key the host's at once, through its model holder. The file is replaced
// by renaming a fresh owner-only file over it, so the key is never readable by
// others, not even for a moment, and a crash leaves the old file whole.
import { randomUUID } from "node:crypto";
import { open, readFile, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { ModelHolder } from "./model-holder.ts";

const KEY_LINE = /^[ \t]*DEEPSEEK_API_KEY[ \t]*=/;

/** 8 to 500 letters, digits, "_", "." and "-". */
export function isModelKey(value: unknown): value is string {
  return typeof value === "string" && /^[A-Za-z0-9_.-]{8,500}$/.test(value);
}

/** The file's text with every earlier key line and every empty line dropped, and the new key line appended. */
export function modelKeyFileText(existing: string, key: string): string {
  const kept = existing.split(/\r?\n/).filter((line) => line !== "" && !KEY_LINE.test(line));
  return `${kept.join("\n")}\nDEEPSEEK_API_KEY=${key}\n`;
}

async function readIfPresent(file: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw error;
  }
}

/** Writes the key into the key file and into the model holder; the caller has checked the key and the file setting. */
export async function saveModelKey(file: string, key: string, model: ModelHolder): Promise<void> {
  if (!isModelKey(key)) throw new Error("模型密钥格式无效");
  const text = modelKeyFileText(await readIfPresent(file), key);
  const temporary = join(dirname(file), `.${basename(file)}.${randomUUID()}.tmp`);
  // Exclusive create with owner-only permissions: nobody else can open it, before or after the key is in it.
  const handle = await open(temporary, "wx", 0o600);
  try {
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  model.setKey(key);
}
