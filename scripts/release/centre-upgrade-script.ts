// The server script of an account-centre upgrade: the uploaded release
// checked file by file, a consistent copy of the live state while the service
// is stopped, the one route a two-way commit needs, the live link switched,
// and the previous release restored on any failure after the backup.
import { SERVER_FUNCTIONS } from "./server-shell.ts";
import { shellAssignments } from "./shell-values.ts";

/**
 * Each field reaches the script as one shell variable, passed with the pattern name its kind must
 * match. The release id names three places at once: with an empty ROOT, "r7" gives
 * /opt/corvane-account-center/releases/r7, the backup folder /var/backups/corvane-centre-r7 and
 * the upload /tmp/corvane-centre-r7.tar.gz, so the upload must already lie under that name. The
 * version is a separate value: the health answer's release field must equal it, not the release
 * id. The expected host is compared with the server's full host name, while the public host only
 * picks the nginx site file.
 */
export type UpgradeValues = { releaseId: string; version: string; expectedHost: string; publicHost: string; bundleSha256: string };

// Run by the server's Node.js with the release's SQLite binding: every file of
// the state folder copied (databases through the online backup, checked and
// counted; side files skipped), a link anywhere refused.
const STATE_COPY = String.raw`const fs = require("node:fs");
const path = require("node:path");
const crypto = require("node:crypto");
const Database = require("better-sqlite3");
const [state, target] = process.argv.slice(2);
const report = [];
const walk = async (folder, relative) => {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const from = path.join(folder, entry.name);
    const name = relative ? relative + "/" + entry.name : entry.name;
    const to = path.join(target, name);
    if (fs.lstatSync(from).isSymbolicLink()) throw new Error("Unexpected state symlink");
    if (entry.isDirectory()) {
      fs.mkdirSync(to, { recursive: true, mode: 0o700 });
      await walk(from, name);
    } else if (/-(wal|shm)$/.test(entry.name)) continue;
    else if (/\.sqlite3?$|\.db$/.test(entry.name)) {
      const source = new Database(from, { readonly: true, fileMustExist: true });
      try { await source.backup(to); } finally { source.close(); }
      const copy = new Database(to, { readonly: true });
      try {
        if (copy.prepare("PRAGMA quick_check").pluck().get() !== "ok") throw new Error("Backup integrity failed");
        const hasRecords = copy.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'records'").get();
        report.push({ file: name, records: hasRecords ? copy.prepare("SELECT COUNT(*) FROM records").pluck().get() : null, quickCheck: "ok", sha256: crypto.createHash("sha256").update(fs.readFileSync(to)).digest("hex") });
      } finally { copy.close(); }
      fs.chmodSync(to, 0o600);
    } else {
      fs.copyFileSync(from, to);
      const info = fs.statSync(from);
      fs.utimesSync(to, info.atime, info.mtime);
      fs.chmodSync(to, 0o600);
    }
  }
};
walk(state, "").then(() => {
  fs.writeFileSync(path.join(target, "..", "backup-report.json"), JSON.stringify(report, null, 2) + "\n", { mode: 0o600, flag: "wx" });
  console.log(JSON.stringify(report));
}, (error) => { console.error(error.message); process.exit(1); });`;

// Every text mirror checked and counted after the switch.
const MIRROR_CHECK = String.raw`const fs = require("node:fs");
const path = require("node:path");
const Database = require("better-sqlite3");
const folder = process.argv[2];
const names = fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => /\.sqlite$/.test(name)).sort() : [];
for (const name of names) {
  const db = new Database(path.join(folder, name), { readonly: true, fileMustExist: true });
  try {
    if (db.prepare("PRAGMA quick_check").pluck().get() !== "ok") throw new Error("Text mirror integrity failed: " + name);
    const count = (table) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) ? db.prepare("SELECT COUNT(*) FROM " + table).pluck().get() : 0;
    console.log([name, count("records"), count("cross_device_records"), "ok"].join(" "));
  } finally { db.close(); }
}`;

// The health answer the new release must give.
const HEALTH_CHECK = String.raw`const health = JSON.parse(require("node:fs").readFileSync(process.argv[2], "utf8"));
if (health.release !== process.argv[3] || health.crossDeviceVersion !== 1 || health.runtime !== "server-cn") { console.error("New release health does not match: " + JSON.stringify(health)); process.exit(1); }`;

// Each tracked file and generated asset against the unpacked checksum file.
const SOURCE_CHECK = String.raw`const fs = require("node:fs");
const crypto = require("node:crypto");
const manifest = JSON.parse(fs.readFileSync("source-checksums.json", "utf8"));
const all = { ...manifest.hashes, ...manifest.generatedAssets };
for (const [name, hash] of Object.entries(all)) {
  let data;
  try { data = fs.readFileSync(name); } catch { console.error("Source checksum mismatch"); process.exit(1); }
  if (crypto.createHash("sha256").update(data).digest("hex") !== hash) { console.error("Source checksum mismatch"); process.exit(1); }
}
console.log(JSON.stringify({ sourceCommit: manifest.sourceCommit, filesVerified: Object.keys(all).length }));`;

/**
 * Only builds the text; nothing runs here. Steps before the ERR trap end in exit 1 and need no
 * undoing, since the live link, site file and service are still untouched. Once the trap is set, a
 * failed check must end in false: exit would leave without raising ERR, so the rollback would not
 * run. The service stops before the state is copied, so databases and plain files belong to the
 * same moment. The rollback puts back the link and the nginx file and restarts the service; it
 * does not write to the state folder, whose copy stays in the backup folder.
 */
export function upgradeScript(v: UpgradeValues): string {
  // Unescaped placeholders are filled in here, while \${ROOT:-} and the doubled backslashes reach
  // bash and awk as ${ROOT:-}, \n and \/. The Node.js programs sit in heredocs with a quoted JS
  // marker, so bash expands nothing inside them. A site without a commit route gets a copy of its
  // push-large block, renamed and inserted before the original; a site that has one keeps its
  // file. nginx -t runs before the link moves, so a bad edit fails while the old release is still
  // linked. The health loop makes 45 tries of at most 2 seconds with 1 second between, about 135
  // seconds at worst.
  return `#!/bin/bash
set -Eeuo pipefail
${shellAssignments([
  { name: "RELEASE_ID", value: v.releaseId, pattern: "id" },
  { name: "VERSION", value: v.version, pattern: "id" },
  { name: "EXPECTED_HOST", value: v.expectedHost, pattern: "host" },
  { name: "PUBLIC_HOST", value: v.publicHost, pattern: "host" },
  { name: "BUNDLE_SHA256", value: v.bundleSha256, pattern: "sha256" },
])}
ROOT="\${ROOT:-}"
BASE="$ROOT/opt/corvane-account-center"
RELEASE="$BASE/releases/$RELEASE_ID"
CURRENT="$BASE/current"
STATE="$ROOT/var/lib/corvane-account-center"
BACKUP="$ROOT/var/backups/corvane-centre-$RELEASE_ID"
UPLOAD="$ROOT/tmp/corvane-centre-$RELEASE_ID.tar.gz"
SITE="$(readlink -f "$ROOT/etc/nginx/sites-enabled/$PUBLIC_HOST.conf")"
SERVICE=corvane-account-center.service
${SERVER_FUNCTIONS}

[ "$(hostname -f)" = "$EXPECTED_HOST" ] || { echo "Unexpected deployment host" >&2; exit 1; }
[ -e "$STATE/accounts.json" ] || { echo "No accounts file on this server; upgrade only" >&2; exit 1; }
echo "$BUNDLE_SHA256  $UPLOAD" | sha256sum -c --quiet || { echo "Uploaded bundle does not match" >&2; exit 1; }
[ ! -e "$RELEASE" ] || { echo "Release folder already exists" >&2; exit 1; }
install -d -m 755 "$BASE/releases" "$RELEASE"
unpack_safely "$UPLOAD" "$RELEASE"
find "$RELEASE" -type f -exec chmod 644 {} +
(cd "$RELEASE" && node - <<'JS'
${SOURCE_CHECK}
JS
)
# The release runs from its prebuilt centre bundle (the entry and the cross-device module inside it) with plain Node.js.
(cd "$RELEASE" && node --input-type=module -e 'await import("./dist/centre/account-center.mjs");') || { echo "The new release does not load" >&2; exit 1; }

install -d -m 700 "$BACKUP"
if [ -L "$CURRENT" ]; then readlink -f "$CURRENT" > "$BACKUP/previous-release"; fi
cp -p "$SITE" "$BACKUP/nginx.conf"
rollback() {
  trap - ERR
  if [ -e "$BACKUP/previous-release" ]; then switch_link "$(cat "$BACKUP/previous-release")" "$CURRENT"; fi
  cp -p "$BACKUP/nginx.conf" "$SITE"
  nginx -t && nginx -s reload || true
  systemctl restart "$SERVICE" || true
  echo "Upgrade rolled back" >&2
}
trap 'rollback; exit 1' ERR

systemctl stop "$SERVICE"
install -d -m 700 "$BACKUP/state"
(cd "$RELEASE" && node - "$STATE" "$BACKUP/state" <<'JS'
${STATE_COPY}
JS
)

if ! grep -Fq "location = /api/agent/text-sync/commit {" "$SITE"; then
  awk '/location = \\/api\\/agent\\/text-sync\\/push-large \\{/ { inside = 1 } inside { block = block $0 "\\n" } inside && /^[[:space:]]*\\}/ { inside = 0 } END { printf "%s", block }' "$SITE" > "$BACKUP/push-large.route"
  [ -s "$BACKUP/push-large.route" ] || { echo "Missing push-large route" >&2; false; }
  sed 's#text-sync/push-large#text-sync/commit#' "$BACKUP/push-large.route" > "$BACKUP/commit.route"
  awk -v block="$BACKUP/commit.route" 'BEGIN { while ((getline line < block) > 0) text = text line "\\n" } !done && /location = \\/api\\/agent\\/text-sync\\/push-large \\{/ { printf "%s", text; done = 1 } { print }' "$SITE" > "$SITE.$RELEASE_ID"
  mv -f "$SITE.$RELEASE_ID" "$SITE"
fi
if grep -q "127.0.0.1:18883" "$SITE"; then echo "Obsolete tunnel route" >&2; false; fi
nginx -t

switch_link "$RELEASE" "$CURRENT"
systemctl restart "$SERVICE"
nginx -s reload

healthy=""
for i in $(seq 1 45); do
  if curl -fsS --max-time 2 -o "$BACKUP/health.json" http://127.0.0.1:18884/api/health 2>/dev/null; then healthy=1; break; fi
  sleep 1
done
[ -n "$healthy" ] || { echo "Account centre did not answer its health route" >&2; false; }
(cd "$RELEASE" && node - "$BACKUP/health.json" "$VERSION" <<'JS'
${HEALTH_CHECK}
JS
)
(cd "$RELEASE" && node - "$STATE/text-business" <<'JS'
${MIRROR_CHECK}
JS
)
cat "$BACKUP/health.json"; echo

systemctl is-active --quiet "$SERVICE"
systemctl is-enabled --quiet "$SERVICE"
trap - ERR
rm -f -- "$UPLOAD"
echo "CENTRE_RELEASE=$RELEASE_ID"
`;
}
