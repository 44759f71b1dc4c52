// The practice sites' state kept in the practice profile: what a person did
// on the stand-in platforms (listings, drafts, uploads, log-ins) is still
// there after a restart or a sign-out, as it is on the platforms. Written
// through a temporary file and a rename, a moment after the last change, and
// once more when the program ends.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import type { FixtureState } from "./sites/context.ts";

export type KeptState = { state: FixtureState; nextId: string };

const BYTES = "$bytes";

function replacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
  const raw = this[key];
  return Buffer.isBuffer(raw) ? { [BYTES]: raw.toString("base64") } : value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value && typeof value === "object" && typeof (value as Record<string, unknown>)[BYTES] === "string") return Buffer.from((value as Record<string, string>)[BYTES], "base64");
  return value;
}

/** What an earlier practice run left; null when nothing (or nothing readable) was kept. */
export function readKeptState(file: string): KeptState | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return null;
  }
  try {
    const kept = JSON.parse(text, reviver) as Partial<KeptState>;
    if (!kept || typeof kept !== "object" || !kept.state || typeof kept.state !== "object" || !Array.isArray(kept.state.products) || typeof kept.nextId !== "string" || !/^\d+$/.test(kept.nextId)) return null;
    return kept as KeptState;
  } catch {
    return null;
  }
}

/** Keeps `current()` in `file`: `changed()` after each answered request, `flush()` at the end. */
export function keepState(file: string, current: () => KeptState, delayMs = 300): { changed(): void; flush(): void } {
  let timer: NodeJS.Timeout | undefined;
  let last = "";
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    const text = JSON.stringify(current(), replacer);
    if (text === last) return;
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, text, { mode: 0o600 });
    renameSync(temp, file);
    last = text;
  };
  return {
    changed() {
      timer ??= setTimeout(() => {
        try {
          flush();
        } catch (error) {
          process.stderr.write(`练习站点的状态无法保存：${(error as Error).message}\n`);
        }
      }, delayMs);
      timer.unref?.();
    },
    flush,
  };
}
