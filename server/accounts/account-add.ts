// Adds an account to the accounts file from the operator's command line,
// administrators included (the administrator operations make ordinary
// accounts only). The file is made when absent and written through the same
// owner-only, atomic save as every other change.
import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fault } from "../store/index.ts";
import { checkPassword, checkUsername, nameTaken, newAccountDatabase } from "./account-admin.ts";
import { checkAccountList, passwordRecord, publicAccount, type AccountRecord, type AccountRole, type PublicAccount } from "./account-records.ts";
import { loadAccounts, saveAccounts } from "./accounts-file.ts";

export type NewAccount = { username: unknown; password: unknown; role: AccountRole };

export async function addAccount(path: string, input: NewAccount, now: () => Date = () => new Date()): Promise<PublicAccount> {
  const file = resolve(path);
  const list = loadAccounts(file)?.accounts ?? [];
  const { username, password } = input;
  checkUsername(username);
  if (nameTaken(list, username)) throw fault(409, "ACCOUNT_EXISTS", "账号已存在");
  checkPassword(password);
  const record: AccountRecord = {
    username,
    displayName: username,
    role: input.role,
    enabled: true,
    revision: 1,
    authVersion: 0,
    database: newAccountDatabase(dirname(file)),
    createdAt: now().toISOString(),
    ...(await passwordRecord(password)),
  };
  // The service refuses a list that breaks a rule at start: never write one.
  checkAccountList([...list, record]);
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  saveAccounts([...list, record], file);
  return publicAccount(record, undefined);
}
