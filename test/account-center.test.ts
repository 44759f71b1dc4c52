// The account centre's `add` command: the password from standard input (typed
// twice on a terminal), the accounts file made when absent and written
// owner-only through the service's own save, and the refusals that leave the
// file as it was.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough, Readable, Writable } from "node:stream";
import { describe, expect, it, onTestFinished } from "vitest";
import { passwordMatches } from "../server/accounts/account-records.ts";
import { loadAccounts } from "../server/accounts/accounts-file.ts";
import { ADD_USAGE, addCommand } from "../scripts/ops/account-center.ts";
import { INPUT_CANCELLED, PASSWORDS_DIFFER, type PasswordInput, readPassword } from "../scripts/ops/password-input.ts";

/**
 * Each test gets its own temporary folder, removed when that test finishes, whether it passed or
 * failed.
 */
function setUp() {
  const folder = mkdtempSync(join(tmpdir(), "erp-add-"));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  // A folder that does not exist yet, as on a fresh computer.
  const file = join(folder, "data", "accounts", "accounts.json");
  const printed: string[] = [];
  // The input is a plain stream without `isTTY`, so the password is given once, not typed twice as
  // in the terminal tests below.
  const add = (args: string[], input: string) =>
    addCommand(args, { ERP_ACCOUNTS_FILE: file }, { stdin: Readable.from([input]), stderr: new PassThrough(), print: (line) => printed.push(line) });
  return { folder, file, printed, add };
}

/** A terminal that types the given keys once raw mode is on, and records what the prompts wrote. */
function terminal(keys: string[]): { input: PasswordInput; output: Writable; shown: () => string; raw: boolean[] } {
  // A PassThrough has neither `isTTY` nor `setRawMode`; both are added by hand so that it can
  // stand for a terminal.
  const input = new PassThrough() as PassThrough & PasswordInput;
  const raw: boolean[] = [];
  input.isTTY = true;
  input.setRawMode = (on: boolean) => {
    raw.push(on);
    // Each switch to raw mode types the next entry of `keys`, one per prompt. setImmediate delays
    // the typing until the call that switched the mode has returned.
    if (on) setImmediate(() => input.write(keys.shift() ?? ""));
    return input;
  };
  let written = "";
  const output = new Writable({ write: (chunk, _encoding, done) => void ((written += chunk.toString()), done()) });
  return { input, output, raw, shown: () => written };
}

describe("npm run accounts -- add", () => {
  it("makes the accounts file with an administrator, then adds an ordinary account beside it, each with its password", async () => {
    const { file, printed, add } = setUp();
    await add(["owner", "--admin"], "owner-password-1\n");
    // The mask drops the file-type bits of `mode`, leaving the permissions: read and write for the
    // owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Only the first line counts, and its Windows line ending is no part of the password, as the
    // passwordMatches check below confirms.
    await add(["lin"], "lin-password-22\r\nignored second line\n");
    const loaded = loadAccounts(file)!;
    expect(loaded.accounts.map((account) => [account.username, account.role, account.enabled])).toEqual([["owner", "admin", true], ["lin", "user", true]]);
    expect(await passwordMatches(loaded.accounts[0], "owner-password-1")).toBe(true);
    expect(await passwordMatches(loaded.accounts[1], "lin-password-22")).toBe(true);
    // Each account's database lies inside the file's folder, written relative to it.
    expect(JSON.parse(readFileSync(file, "utf8")).accounts[1].database).toMatch(/^tenants\/[0-9a-f-]{36}\/commerce\.sqlite$/);
    // Both passwords contain "password-", so this one search shows that neither was stored as
    // plain text.
    expect(readFileSync(file, "utf8")).not.toContain("password-");
    expect(printed).toEqual([`已添加账号 owner（管理员）：${file}`, `已添加账号 lin（普通账号）：${file}`]);
  });

  // The fourth row gives the password as an option, which is refused as wrong usage. OWNER
  // collides with the existing `owner`, so names are compared without regard to case.
  it.each([
    [["lin", "lin-password-22"], "lin-password-22\n", ADD_USAGE],
    [[], "lin-password-22\n", ADD_USAGE],
    [["--admin"], "lin-password-22\n", ADD_USAGE],
    [["--password=lin-password-22", "lin"], "", ADD_USAGE],
    [["lin"], "too-short\n", "密码需要 10–128 个字符"],
    [["lin"], "", "密码需要 10–128 个字符"],
    [["a.b"], "lin-password-22\n", "账号限 1–64 位字母、数字、下划线或短横线"],
    [["COM1"], "lin-password-22\n", "账号名称与系统保留名称冲突"],
    [["OWNER"], "lin-password-22\n", "账号已存在"],
  ])("refuses %j and leaves the file as it was", async (args, input, message) => {
    const { file, add } = setUp();
    // An existing account gives the refusals a file to leave alone, and gives the OWNER row its
    // duplicate.
    await add(["owner", "--admin"], "owner-password-1\n");
    const before = readFileSync(file, "utf8");
    await expect(add(args, input)).rejects.toThrow(message);
    expect(readFileSync(file, "utf8")).toBe(before);
  });

  it("writes nothing when the first account is refused", async () => {
    const { folder, add } = setUp();
    await expect(add(["owner"], "short\n")).rejects.toThrow("密码需要 10–128 个字符");
    // Looking for the `data` folder, not just the file, shows that the refusal came before any
    // folder was made.
    expect(existsSync(join(folder, "data"))).toBe(false);
  });
});

describe("password from a terminal", () => {
  it("is typed twice without echo, Backspace taking back a character", async () => {
    const typed = terminal(["secret-pass-X\u007f1\r", "secret-pass-1\r"]);
    expect(await readPassword(typed.input, typed.output)).toBe("secret-pass-1");
    expect(typed.shown()).toBe("密码：\n再次输入密码：\n");
    // Raw mode goes on and off once for each prompt, not once around both.
    expect(typed.raw).toEqual([true, false, true, false]);
  });

  it.each([
    [["secret-pass-1\r", "secret-pass-2\r"], PASSWORDS_DIFFER],
    [["secret\u0003"], INPUT_CANCELLED],
  ])("refuses %j", async (keys, message) => {
    const typed = terminal(keys);
    await expect(readPassword(typed.input, typed.output)).rejects.toThrow(message);
    expect(typed.shown()).not.toContain("secret");
    // A terminal left in raw mode would stay without echo after the command ends, so refusals must
    // restore it too.
    expect(typed.raw.at(-1)).toBe(false);
  });
});
