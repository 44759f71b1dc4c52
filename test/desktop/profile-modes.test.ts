// The profile's files are the owner's: a start narrows what an older start,
// or another umask, left readable by others — the folder, each account's
// folder, their databases, tab and layout files and captures — and leaves
// everything else as it is.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tightenProfile } from "../../desktop/main/account/profile-modes.ts";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe.skipIf(process.platform === "win32")("tightenProfile", () => {
  it("makes the folders 0700 and the databases, state files and captures the owner's", () => {
    const home = mkdtempSync(join(tmpdir(), "erp-modes-"));
    folders.push(home);
    const account = join(home, "accounts", "lin");
    mkdirSync(join(account, "captures"), { recursive: true });
    mkdirSync(join(home, "captures"));
    const files = [
      join(home, "browser-tabs.json"),
      join(home, "browser-tabs-lin.json"),
      join(home, "workspace-state-lin.json"),
      join(account, "commerce.sqlite"),
      join(account, "commerce.sqlite-wal"),
      join(account, "commerce.sqlite-shm"),
      join(account, "text-sync-0a1b.sqlite"),
    ];
    const other = join(home, "notes.txt");
    for (const file of [...files, other]) writeFileSync(file, "x", { mode: 0o644 });
    for (const folder of [home, join(home, "accounts"), account, join(account, "captures"), join(home, "captures")]) chmodSync(folder, 0o755);
    // A link is not followed: what it points at keeps its mode.
    const outside = join(mkdtempSync(join(tmpdir(), "erp-outside-")), "browser-tabs.json");
    folders.push(join(outside, ".."));
    writeFileSync(outside, "x", { mode: 0o644 });
    symlinkSync(outside, join(account, "browser-tabs-link.json"));

    tightenProfile(home);

    for (const folder of [home, join(home, "accounts"), account, join(account, "captures"), join(home, "captures")]) expect([folder, modeOf(folder)]).toEqual([folder, "700"]);
    for (const file of files) expect([file, modeOf(file)]).toEqual([file, "600"]);
    expect(modeOf(other)).toBe("644");
    expect(modeOf(outside)).toBe("644");
  });

  it("does nothing for a profile that is not there yet", () => {
    expect(() => tightenProfile(join(tmpdir(), "erp-no-such-profile-here"))).not.toThrow();
  });
});
