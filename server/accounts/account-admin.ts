// Administrator operations over the service's accounts: list, create and
// update ordinary accounts. Administrator accounts are never created or
// changed here. The file is written before memory changes, so a failed write
// leaves the service as it was.
import { randomUUID } from "node:crypto";
import { dirname, join } from "node:path";
import { fault } from "../store/index.ts";
import { accountEnabled, accountRole, publicAccount, reservedDeviceName, USERNAME_PATTERN, type AccountRecord, type PublicAccount } from "./account-records.ts";
import { saveAccounts } from "./accounts-file.ts";

/** The service's accounts in file order, shared with the account service. */
export type AccountTable = {
  /**
   * Changes are detected by object identity, so an update puts a new record in the slot instead of
   * editing the old one in place.
   */
  list: AccountRecord[];
  /**
   * Without a file the listing reports writable as false.
   */
  file: string | undefined;
  /**
   * The user name that counts as administrator when its record carries no role of its own.
   */
  owner: string | undefined;
};

export type AccountAdminOptions = {
  table: AccountTable;
  /**
   * Asynchronous, so other operations may change the table while it runs; createAccountAdmin
   * checks the table again afterwards.
   */
  passwordRecord: (password: string) => Promise<{ salt: string; passwordHash: string }>;
  /** The business report of one account (tenant mode); without it `report` is not offered. */
  report?: (account: AccountRecord, input: Record<string, unknown>) => unknown;
  now?: () => Date;
};

export type AccountAdmin = (caller: AccountRecord, operation: string, input: Record<string, unknown>) => Promise<unknown>;

/**
 * Matches case exactly, unlike nameTaken: with "Anna" in the list, "anna" finds nothing here yet
 * cannot be created.
 */
export function findAccount(table: AccountTable, username: unknown): AccountRecord | undefined {
  return typeof username === "string" ? table.list.find((account) => account.username === username) : undefined;
}

/** A name another account holds, compared without regard to case. */
export function nameTaken(list: readonly AccountRecord[], username: string): boolean {
  const lower = username.toLowerCase();
  return list.some((account) => account.username.toLowerCase() === lower);
}

/** The user-name rule of a new account: names folders and files on users' computers. */
export function checkUsername(username: unknown): asserts username is string {
  if (typeof username !== "string" || !USERNAME_PATTERN.test(username)) throw fault(400, "USERNAME", "账号限 1–64 位字母、数字、下划线或短横线");
  if (reservedDeviceName(username)) throw fault(400, "USERNAME", "账号名称与系统保留名称冲突");
}

/**
 * Both ends are allowed: 10 and 128 pass, 9 and 129 do not. Length is counted in UTF-16 units and
 * blanks count, since nothing is trimmed.
 */
export function checkPassword(password: unknown): asserts password is string {
  if (typeof password !== "string" || password.length < 10 || password.length > 128) throw fault(400, "PASSWORD", "密码需要 10–128 个字符");
}

/** A new account's own business database path below the accounts file's folder. */
export function newAccountDatabase(folder: string): string {
  // A random folder keeps the path independent of the user name. This only builds the path;
  // nothing is created on disk here.
  return join(folder, "tenants", randomUUID(), "commerce.sqlite");
}

/**
 * Returns one function for all operations. Reads answer early; create and update share the rest,
 * which validates the input, builds a complete new record, hashes a password if one is set, checks
 * for a concurrent change, then saves and updates the table.
 */
export function createAccountAdmin(options: AccountAdminOptions): AccountAdmin {
  const { table } = options;
  const now = options.now ?? (() => new Date());
  const view = (account: AccountRecord): PublicAccount => publicAccount(account, table.owner);

  return async (caller, operation, input) => {
    // Checked before the operation name, so an ordinary account gets the same refusal whatever it
    // asks for.
    if (accountRole(caller, table.owner) !== "admin") throw fault(403, "ACCOUNT_ROLE", "仅管理员可以访问账号管理");
    if (operation === "accounts") return { accounts: table.list.map(view), writable: Boolean(table.file) };
    const target = findAccount(table, input.username);
    if (operation === "report") {
      if (!target) throw fault(404, "ACCOUNT_NOT_FOUND", "账号不存在");
      if (!options.report) throw fault(404, "NOT_FOUND", "管理接口不存在");
      return options.report(target, input);
    }
    if (operation !== "create" && operation !== "update") throw fault(404, "NOT_FOUND", "管理接口不存在");
    // An exact match is also a case-blind match, so past this line and the next, target is
    // undefined for create and set for update. The code below relies on that to tell the two
    // apart.
    if (operation === "create" && typeof input.username === "string" && nameTaken(table.list, input.username)) throw fault(409, "ACCOUNT_EXISTS", "账号已存在");
    if (operation === "update" && !target) throw fault(404, "ACCOUNT_NOT_FOUND", "账号不存在");
    // The role is worked out with the owner name, so an owner whose record has no role is
    // protected too.
    if (target && accountRole(target, table.owner) !== "user") throw fault(403, "ADMIN_PROTECTED", "此页面仅管理普通账号，不能修改管理员");
    const username = input.username;
    checkUsername(username);
    const displayName = input.displayName;
    // Undefined and null both mean no change of name. The limit of 80 applies before trimming, so
    // outer blanks count towards it.
    if (displayName !== undefined && displayName !== null && (typeof displayName !== "string" || displayName.trim() === "" || displayName.length > 80)) {
      throw fault(400, "DISPLAY_NAME", "显示名称限 1–80 字符");
    }
    if (input.enabled !== undefined && typeof input.enabled !== "boolean") throw fault(400, "ENABLED", "账号状态无效");
    // The caller sends back the revision it last saw. A record without one counts as 0, which is
    // also what its public view shows, so 0 must be sent for it; the saved record then has
    // revision 1.
    if (target && input.revision !== (target.revision ?? 0)) throw fault(409, "CONFLICT", "账号已变化，请刷新后重试");
    const password = input.password;
    const setsPassword = operation === "create" || password !== undefined;
    if (setsPassword) checkPassword(password);

    const folder = table.file ? dirname(table.file) : process.cwd();
    // For create the empty object lets the same fallbacks serve both operations: revision and
    // authVersion both become 0 + 1 = 1.
    const current = target ?? ({} as Partial<AccountRecord>);
    const enabledNow = accountEnabled(current);
    const enabled = typeof input.enabled === "boolean" ? input.enabled : (current.enabled ?? true);
    // Sending enabled: true for an account already enabled raises revision only; a new password or
    // a real switch raises authVersion as well.
    const changesAuth = setsPassword || (typeof input.enabled === "boolean" && input.enabled !== enabledNow);
    const trimmed = typeof displayName === "string" ? displayName.trim() : "";
    // The spread comes first so that members not set below survive an update, among them
    // lastLoginAt and, when no password is given, the old salt and hash.
    const record: AccountRecord = {
      ...(current as AccountRecord),
      username,
      role: "user",
      database: current.database ?? newAccountDatabase(folder),
      displayName: trimmed !== "" ? trimmed : (current.displayName ?? username),
      enabled,
      revision: (current.revision ?? 0) + 1,
      authVersion: (current.authVersion ?? 0) + (changesAuth ? 1 : 0),
      createdAt: current.createdAt ?? now().toISOString(),
    };
    if (setsPassword) Object.assign(record, await options.passwordRecord(password as string));
    // Another change may have landed while the password was hashed.
    if (target ? !table.list.includes(target) : findAccount(table, username) !== undefined) throw fault(409, "CONFLICT", "账号已变化，请刷新后重试");
    // Nothing is awaited between the check above and the table change below, so no other request
    // can slip in between.
    const others = table.list.filter((account) => account !== target);
    saveAccounts([...others, record], table.file);
    // Swapping the object makes a concurrent update that still holds the old record fail its own
    // check after hashing.
    if (target) table.list[table.list.indexOf(target)] = record;
    else table.list.push(record);
    return { account: view(record) };
  };
}
