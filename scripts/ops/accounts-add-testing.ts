// Tests only: the accounts file of a stack as an operator makes it, with the
// program's own `npm run accounts -- add <user>` run as a process and the
// password on standard input, never a hand-written file.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { loadAccounts } from "../../server/accounts/accounts-file.ts";

const ROOT = join(import.meta.dirname, "..", "..");

/** Adds the account to the accounts file (made when absent) through the real command; answers what it printed. */
export function addAccountByCommand(file: string, username: string, password: string): Promise<string> {
  return new Promise((done, fail) => {
    const args = ["--import", "tsx", "scripts/ops/account-center.ts", "add", username];
    const child = execFile(process.execPath, args, { cwd: ROOT, env: { PATH: process.env.PATH ?? "", ERP_ACCOUNTS_FILE: file }, timeout: 60_000 }, (error, stdout, stderr) => {
      if (error) fail(new Error(`accounts add ${username} failed: ${stderr || error.message}`));
      else done(stdout);
    });
    child.stdin?.end(`${password}\n`);
  });
}

/** The absolute business database of each account, as the account service resolves it. */
export function accountDatabases(file: string): Record<string, string> {
  return Object.fromEntries(loadAccounts(file)!.accounts.map((account) => [account.username, account.database]));
}
