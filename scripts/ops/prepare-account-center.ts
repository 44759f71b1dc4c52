// prepare-account-center --root <project> --release <frozen release> --receipt <new folder>
// Prepares, without touching the server, the first installation of the account
// centre: the source bundle with the state, the secrets kept apart, a report
// and the installation script.
import Database from "better-sqlite3";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { checkAccountList } from "../../server/accounts/account-records.ts";
import { reachedInside, readAccountsText } from "../../server/accounts/accounts-file.ts";
import { dumpDigest } from "../../server/sync/local-data.ts";
import { readEnvFiles, envLine } from "../release/env-files.ts";
import { createExclusive, jsonText, sha256, sha256File } from "../release/files.ts";
import { nameValueArguments } from "../release/name-value-arguments.ts";
import { insideFolder } from "../release/safe-unzip.ts";
import { shellAssignments } from "../release/shell-values.ts";
import { onlineCopy } from "../release/sqlite-copy.ts";
import { tarGz, type TarEntry } from "../release/tar.ts";
import { runTool } from "../release/tool.ts";

/**
 * Paths on the server, not on this machine. They go into the runtime settings as they are and into
 * the installation script behind its ROOT prefix, so both must keep using the same constants.
 */
const STATE = "/var/lib/corvane-account-center";
const SECRETS = "/etc/corvane-account-center";

export type PrepareSettings = { expectedHost: string; publicOrigin: string };

/** The dump digest and the table counts of a database, read in one transaction. */
export function dumpOf(path: string, username: string) {
  // With fileMustExist, a wrong path throws and does not leave a new empty database behind, and
  // readonly keeps the digest from changing what it measures.
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return db.transaction(() => dumpDigest(db, username))();
  } finally {
    db.close();
  }
}

/**
 * Works in two stages: the checks that need no output run first and write nothing, then
 * fillReceipt builds the folder and any failure removes it again. Release and receipt may be given
 * relative to the root. Resolves to the receipt and bundle paths with the counts of copied
 * databases and source files.
 */
export async function prepareAccountCenter(list: string[], settings: Record<string, string | undefined> = process.env) {
  const args = nameValueArguments(list, ["root", "release", "receipt"] as const);
  const root = resolve(args.root);
  const release = resolve(root, args.release);
  const receipt = resolve(root, args.receipt);
  // Both paths are already resolved, so a ".." in an argument has been worked out before the
  // comparison. The receipt must be new because the clean-up on failure deletes it whole.
  if (!insideFolder(join(root, "data", "backend-releases"), release) || !insideFolder(join(root, "data", "deployment-receipts"), receipt) || existsSync(receipt)) throw new Error("Release must be frozen under data/backend-releases and the receipt a new folder under data/deployment-receipts");
  const frozen = JSON.parse(readFileSync(join(release, "source-checksums.json"), "utf8")) as { sourceCommit?: string; hashes?: Record<string, string>; generatedAssets?: Record<string, string> };
  const production = join(root, "data", "production");
  const accountsPath = join(production, "accounts.json");
  const accountsText = readFileSync(accountsPath);
  // Read as the account service reads it: each database relative to the file's folder.
  const { accounts } = readAccountsText(accountsText.toString("utf8"), accountsPath);
  const env = readEnvFiles(root);
  const tokenFile = join(production, "agent-access-token");
  // The environment files come first; an empty token there falls back to the token file, whose
  // trailing line break is trimmed away.
  const token = env.ERP_AGENT_TOKEN || (existsSync(tokenFile) ? readFileSync(tokenFile, "utf8").trim() : "");
  if (token.length < 32 || !env.DEEPSEEK_API_KEY) throw new Error("Production account/model credentials are incomplete");
  // The name becomes a folder in the receipt and part of a bundle member's path, so a slash, dot
  // or space is refused: "../x" would otherwise leave the legacy folder.
  for (const account of accounts) if (typeof account?.username !== "string" || !/^[A-Za-z0-9_-]+$/.test(account.username)) throw new Error("Unsafe account name");
  for (const account of accounts) if (!reachedInside(production, account.database)) throw new Error(`Database of ${account.username} lies outside data/production`);
  // Two accounts whose names fold to one would share one legacy copy.
  checkAccountList(accounts);
  if (existsSync(join(production, "text-business")) && readdirSync(join(production, "text-business")).some((name) => /\.(sqlite3?|db)$/i.test(name))) throw new Error("Existing live text mirrors require an explicit consistent transfer of mirror/ACK tables");
  // A missing commit becomes an empty text and fails the pattern below. The twelve characters name
  // the bundle here and the release folder on the server.
  const commit12 = String(frozen.sourceCommit ?? "").slice(0, 12);
  if (!/^[0-9a-f]{12}$/.test(commit12)) throw new Error("Invalid frozen release identity");
  // A refusal from here on removes what this run made: the receipt folder is new, and so is any parent made for it.
  const made = mkdirSync(receipt, { recursive: true, mode: 0o700 }) ?? receipt;
  try {
    // The await matters: returning the bare promise would let a rejection pass this catch, and the
    // half-filled receipt would stay.
    return await fillReceipt();
  } catch (error) {
    rmSync(made, { recursive: true, force: true });
    throw error;
  }

  // The order follows what each step needs: the state folder must be complete before it is packed,
  // and the bundle must exist before its hash can go into the installation script.
  async function fillReceipt() {
    const legacyBackups = [];
    const rewritten = [];
    for (const account of accounts) {
      const username = account.username;
      const source = account.database;
      const relative = `legacy/${username}/commerce.sqlite`;
      // An account whose database does not exist yet is still listed in the new accounts file but
      // gets no backup entry. The returned accounts number therefore counts copies: two accounts
      // with one database give 1.
      if (existsSync(source)) {
        const copy = join(receipt, "state", ...relative.split("/"));
        await onlineCopy(source, copy, { source: "Legacy source integrity failed", copy: "Legacy backup integrity failed" });
        // Taken from the copy and not from the source, which may be written to after the copy was
        // made; the digest thus describes what travels.
        const digest = dumpOf(copy, username);
        legacyBackups.push({ username, counts: { records: digest.records, audit: digest.audit, events: digest.events }, dumpSha256: digest.sha256, sha256: await sha256File(copy) });
      }
      // The accounts file is read with each database relative to its own folder, so this path
      // works both in the receipt and on the server, where alice's becomes
      // /var/lib/corvane-account-center/legacy/alice/commerce.sqlite.
      rewritten.push({ ...account, database: relative });
    }
    const write = (path: string, text: string) => {
      mkdirSync(join(path, ".."), { recursive: true, mode: 0o700 });
      createExclusive(path, text, 0o600);
    };
    write(join(receipt, "state", "accounts.json"), jsonText({ version: 1, accounts: rewritten }));
    // The port must match the one polled at the end of the installation script, and the file paths
    // are those the script installs to.
    const runtime = { PORT: "18884", ERP_ACCOUNT_ONLY: "1", ERP_RUNTIME_LOCATION: "server-cn", ERP_PUBLIC_ORIGIN: settings.ERP_BACKEND_PUBLIC_ORIGIN || "https://example.com", ERP_AGENT_TOKEN: token, ERP_ACCOUNTS_FILE: `${STATE}/accounts.json`, ERP_DATABASE: `${STATE}/agent-state.sqlite`, ERP_AGENT_KEY_FILE: `${SECRETS}/model.env`, ERP_LIVE_READS: "0" };
    // Names that are unset or empty are dropped, so the server does not receive a blank model
    // setting.
    const model = Object.fromEntries(["DEEPSEEK_API_KEY", "DEEPSEEK_MODEL", "DEEPSEEK_VISION_MODEL"].filter((name) => env[name]).map((name) => [name, env[name]]));
    // The secrets stay out of the bundle; they travel apart into the server's root-only folder.
    write(join(receipt, "secrets", "runtime.env"), `${Object.entries(runtime).map(([name, value]) => envLine(name, value)).join("\n")}\n`);
    write(join(receipt, "secrets", "model.env"), `${Object.entries(model).map(([name, value]) => envLine(name, value)).join("\n")}\n`);
    const entries: TarEntry[] = [];
    // The generated assets travel too: the centre starts from its prebuilt bundle.
    for (const [name, expected] of Object.entries({ ...frozen.hashes, ...frozen.generatedAssets })) {
      // Names come from the checksum file, so each is resolved and must stay inside the release
      // before it is read.
      const path = resolve(release, name);
      if (!insideFolder(release, path)) throw new Error(`Frozen source checksum mismatch: ${name}`);
      const data = readFileSync(path);
      // The bytes hashed here are the same ones put into the bundle; reading the file again
      // afterwards could pack content that was not checked.
      if (sha256(data) !== expected) throw new Error(`Frozen source checksum mismatch: ${name}`);
      // Node gives the time in milliseconds and the division turns it into seconds: 1500 becomes
      // 1.5.
      entries.push({ name: `source/${name}`, data, mode: 0o644, mtime: statSync(path).mtimeMs / 1000 });
    }
    // Walks the folder depth first, extending the prefix at each level: legacy, then alice, gives
    // state/legacy/alice/commerce.sqlite. It starts at the receipt's state folder, so the secrets
    // folder beside it is not reached.
    const stateFiles = (folder: string, prefix: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) stateFiles(path, `${prefix}${entry.name}/`);
        else entries.push({ name: `state/${prefix}${entry.name}`, data: readFileSync(path), mode: 0o600 });
      }
    };
    stateFiles(join(receipt, "state"), "");
    const bundle = join(receipt, `account-center-${commit12}.tar.gz`);
    createExclusive(bundle, tarGz(entries, 1), 0o600);
    // The accounts hash is of the file as it was read, before the database paths were rewritten.
    // sourceFiles counts the frozen hashes alone, although the generated assets are packed too.
    const preparation = { sourceCommit: frozen.sourceCommit, bundle, sourceAccountsSha256: sha256(accountsText), legacyBackups, sourceFiles: Object.keys(frozen.hashes ?? {}).length };
    createExclusive(join(receipt, "preparation.json"), jsonText(preparation), 0o600);
    // Written after the bundle because it embeds the bundle's hash, and the server refuses an
    // upload that differs. The mode lets its owner run it directly.
    createExclusive(join(receipt, "remote-install.sh"), installScript({ id: commit12, host: settings.ERP_CENTRE_HOST || "centre.example.com", bundleSha256: await sha256File(bundle) }), 0o700);
    // The mode given to mkdir is reduced by the process's umask, so it is set again explicitly.
    chmodSync(receipt, 0o700);
    return { receipt, bundle, accounts: legacyBackups.length, sourceFiles: preparation.sourceFiles };
  }
}

/** The first-installation script run on the server after the bundle and the two secrets files were uploaded to /tmp. */
export function installScript(o: { id: string; host: string; bundleSha256: string }): string {
  // An escaped dollar before a brace stays for the shell, while the unescaped form is filled in
  // here; doubled backslashes reach the script as single ones. Host name, absence of installed
  // accounts and bundle hash are checked before the first change, and set -e stops at a failing
  // step. The current link is made under a temporary name and moved into place, so it does not
  // vanish in between. Health is tried up to 45 times, and the upload is removed only after an
  // answer.
  return `#!/bin/bash
set -euo pipefail
${shellAssignments([{ name: "RELEASE_ID", value: o.id, pattern: "id" }, { name: "EXPECTED_HOST", value: o.host, pattern: "host" }, { name: "BUNDLE_SHA256", value: o.bundleSha256, pattern: "sha256" }])}
ROOT="\${ROOT:-}"
BASE="$ROOT/opt/corvane-account-center"
STATE="$ROOT${STATE}"
SECRETS="$ROOT${SECRETS}"
UPLOAD="$ROOT/tmp/account-center-$RELEASE_ID"
[ "$(hostname -f)" = "$EXPECTED_HOST" ] || { echo "Unexpected deployment host" >&2; exit 1; }
[ ! -e "$STATE/accounts.json" ] || { echo "Accounts already installed; first installation only" >&2; exit 1; }
echo "$BUNDLE_SHA256  $UPLOAD/bundle.tar.gz" | sha256sum -c --quiet
id corvane-center >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin corvane-center
RELEASE="$BASE/releases/$RELEASE_ID"
[ ! -e "$RELEASE" ] || { echo "Release folder already exists" >&2; exit 1; }
install -d -m 755 "$RELEASE"
install -d -m 700 "$STATE"
install -d -m 750 -g corvane-center "$SECRETS"
# Every member is checked before any is written: regular files, relative, no "..", under source/ or state/.
if tar -tvzf "$UPLOAD/bundle.tar.gz" | awk '{ if (substr($1,1,1) != "-") exit 1 }' && ! tar -tzf "$UPLOAD/bundle.tar.gz" | grep -Ev '^(source|state)/[A-Za-z0-9._@+/-]+$' | grep -q . && ! tar -tzf "$UPLOAD/bundle.tar.gz" | grep -Eq '(^|/)\\.\\.(/|$)'; then :; else echo "Unsafe bundle member" >&2; exit 1; fi
tar -xzf "$UPLOAD/bundle.tar.gz" --no-same-owner --keep-old-files -C "$RELEASE" --strip-components=1 --wildcards 'source/*'
tar -xzf "$UPLOAD/bundle.tar.gz" --no-same-owner --keep-old-files -C "$STATE" --strip-components=1 --wildcards 'state/*'
find "$RELEASE" -type f -exec chmod 644 {} +
find "$STATE" -type f -exec chmod 600 {} +
install -m 600 -o root -g root "$UPLOAD/runtime.env" "$SECRETS/runtime.env"
install -m 600 -o corvane-center -g corvane-center "$UPLOAD/model.env" "$SECRETS/model.env"
chown -R corvane-center:corvane-center "$STATE"
ln -sfn "$RELEASE" "$BASE/current.tmp" && mv -T "$BASE/current.tmp" "$BASE/current"
install -m 644 "$RELEASE/scripts/ops/corvane-account-center.service" "$ROOT/etc/systemd/system/corvane-account-center.service"
systemctl daemon-reload
systemctl enable --now corvane-account-center
for i in $(seq 1 45); do curl -fsS --max-time 2 http://127.0.0.1:18884/api/health >/dev/null && break; [ "$i" = 45 ] && { echo "Account centre did not become healthy" >&2; exit 1; }; sleep 1; done
rm -rf -- "$UPLOAD"
echo "CENTRE_RELEASE=$RELEASE_ID"
`;
}

runTool(import.meta.url, (list) => prepareAccountCenter(list));
