// The server script of a web backend deployment: a new release folder
// checked against its checksums, backups before any change, the live link
// switched atomically, health and public checks, and a rollback on any
// failure after the backup. Values come in as checked, quoted variables.
import { SERVER_FUNCTIONS } from "./server-shell.ts";
import { shellAssignments } from "./shell-values.ts";

/**
 * The release id names the release folder, the backup folder and the upload folder: with an empty
 * ROOT, "r7" gives /var/www/verdisk/releases/r7, /var/backups/verdisk/r7 and /tmp/verdisk-r7. The
 * public host picks the nginx site file and is also the name used in the public checks.
 */
export type DeployValues = { releaseId: string; expectedHost: string; publicHost: string };

/**
 * The text must end with its newline: the script puts the closing UNIT marker right after it, and
 * without the newline the marker would join the last line and not end the heredoc. Both paths go
 * through the current link, so switching the link and restarting is enough to change release. The
 * minus sign makes deepseek.env optional, while a missing runtime.env stops the service from
 * starting. With ProtectSystem=strict, state belongs in /var/lib/verdisk, the folder the script
 * creates and gives to the service user.
 */
export const VERDISK_UNIT = `[Unit]
Description=Verdisk V4 workspace
After=network.target

[Service]
User=verdisk
Group=verdisk
WorkingDirectory=/var/www/verdisk/current
EnvironmentFile=/etc/verdisk/runtime.env
EnvironmentFile=-/etc/verdisk/deepseek.env
ExecStart=/usr/bin/node /var/www/verdisk/current/scripts/start.mjs
Restart=on-failure
RestartSec=3
UMask=0077
NoNewPrivileges=true
PrivateTmp=true
ProtectSystem=strict
ReadWritePaths=/var/lib/verdisk
ProtectHome=true

[Install]
WantedBy=multi-user.target
`;

/**
 * Only builds the text. The EXIT trap comes before the first check, so the uploaded settings are
 * removed even when the host is wrong. The ERR trap comes after the backups, since the rollback
 * reads them. A saved verdisk.service decides its path: if present, unit, settings and service are
 * restored; if absent, this was a first deployment and the service is disabled. As in the other
 * server script, checks after that trap end in false so that the rollback runs.
 */
export function deployScript(v: DeployValues): string {
  // The backend must answer locally, within 8 tries of at most 3 seconds each, before nginx sends
  // visitors to it. The site is rewritten only if its "location /" block holds a root directive;
  // one that already proxies to port 4183 is kept, and anything else fails. The rewrite drops the
  // old block up to the first line with a closing brace, or just the one line if the brace is on
  // it. The public checks use --resolve to reach this server's own nginx under the public name,
  // and /api/state must answer 401 without credentials.
  return `#!/bin/bash
set -Eeuo pipefail
${shellAssignments([
  { name: "RELEASE_ID", value: v.releaseId, pattern: "id" },
  { name: "EXPECTED_HOST", value: v.expectedHost, pattern: "host" },
  { name: "PUBLIC_HOST", value: v.publicHost, pattern: "host" },
])}
ROOT="\${ROOT:-}"
BASE="$ROOT/var/www/verdisk"
RELEASE="$BASE/releases/$RELEASE_ID"
CURRENT="$BASE/current"
STATE="$ROOT/var/lib/verdisk"
SETTINGS="$ROOT/etc/verdisk"
BACKUP="$ROOT/var/backups/verdisk/$RELEASE_ID"
UPLOAD="$ROOT/tmp/verdisk-$RELEASE_ID"
UNIT="$ROOT/etc/systemd/system/verdisk.service"
SITE="$(readlink -f "$ROOT/etc/nginx/sites-enabled/$PUBLIC_HOST.conf")"
${SERVER_FUNCTIONS}
# The uploaded settings carry secrets: they leave the upload folder however the script ends.
trap 'rm -f -- "$UPLOAD/runtime.env" "$UPLOAD/deepseek.env"' EXIT

[ "$(hostname -f)" = "$EXPECTED_HOST" ] || { echo "Unexpected deployment host" >&2; exit 1; }
node -e 'process.exit(Number(process.versions.node.split(".")[0]) >= 20 ? 0 : 1)' || { echo "The server's Node.js is older than 20" >&2; exit 1; }

install -d -m 700 "$BACKUP"
cp -p "$SITE" "$BACKUP/nginx.conf"
if [ -L "$CURRENT" ]; then readlink -f "$CURRENT" > "$BACKUP/previous-release"; fi

[ ! -e "$RELEASE" ] || { echo "Release folder already exists" >&2; exit 1; }
install -d -m 755 "$BASE/releases" "$RELEASE"
unpack_safely "$UPLOAD/site.tar.gz" "$RELEASE"
(cd "$RELEASE" && sha256sum -c --quiet "$UPLOAD/checksums")
# The backend's SQLite binding must load on this server before anything changes.
(cd "$RELEASE" && node -e 'const Database = require("better-sqlite3"); new Database(":memory:").close()') || { echo "SQLite support for the backend is missing on this server" >&2; exit 1; }
chmod -R a+rX "$RELEASE"

for file in "$UNIT" "$SETTINGS/runtime.env" "$SETTINGS/deepseek.env"; do
  if [ -e "$file" ]; then cp -p "$file" "$BACKUP/$(basename "$file")"; fi
done

rollback() {
  trap - ERR
  cp -p "$BACKUP/nginx.conf" "$SITE"
  if [ -e "$BACKUP/previous-release" ]; then switch_link "$(cat "$BACKUP/previous-release")" "$CURRENT"; fi
  if [ -e "$BACKUP/verdisk.service" ]; then
    cp -p "$BACKUP/verdisk.service" "$UNIT"
    for name in runtime.env deepseek.env; do if [ -e "$BACKUP/$name" ]; then cp -p "$BACKUP/$name" "$SETTINGS/$name"; fi; done
    systemctl daemon-reload
    systemctl restart verdisk.service || true
  else
    systemctl disable --now verdisk.service || true
  fi
  nginx -t && nginx -s reload || true
  echo "Deployment rolled back" >&2
}
trap 'rollback; exit 1' ERR

id verdisk >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin verdisk
install -d -m 750 "$STATE"
chown verdisk:verdisk "$STATE"
install -d -m 700 "$SETTINGS"
install -m 600 "$UPLOAD/runtime.env" "$SETTINGS/runtime.env"
if [ -e "$UPLOAD/deepseek.env" ]; then install -m 600 "$UPLOAD/deepseek.env" "$SETTINGS/deepseek.env"; fi

cat > "$UNIT.$RELEASE_ID" <<'UNIT'
${VERDISK_UNIT}UNIT
mv -f "$UNIT.$RELEASE_ID" "$UNIT"
switch_link "$RELEASE" "$CURRENT"
systemctl daemon-reload
systemctl enable verdisk.service
systemctl start verdisk.service
systemctl restart verdisk.service

healthy=""
for i in 1 2 3 4 5 6 7 8; do
  if curl -fsS --max-time 2 http://127.0.0.1:4183/api/health >/dev/null 2>&1; then healthy=1; break; fi
  sleep 1
done
[ -n "$healthy" ] || { echo "Backend did not answer its health route" >&2; false; }

if awk '/^[[:space:]]*location \\/ *\\{/ { inside = 1 } inside && /(^|[{;[:space:]])root[[:space:]]/ { found = 1 } inside && /\\}/ { inside = 0 } END { exit !found }' "$SITE"; then
  awk '/^[[:space:]]*location \\/ *\\{/ && !done { print "    location / {"; print "        proxy_pass http://127.0.0.1:4183;"; print "        proxy_set_header Host $host;"; print "        proxy_set_header X-Real-IP $remote_addr;"; print "        proxy_set_header X-Forwarded-Proto https;"; print "        proxy_http_version 1.1;"; print "        proxy_read_timeout 60s;"; print "        client_max_body_size 512k;"; print "    }"; skip = ($0 !~ /\\}/); done = 1; next } skip && /\\}/ { skip = 0; next } skip { next } { print }' "$SITE" > "$SITE.$RELEASE_ID"
  mv -f "$SITE.$RELEASE_ID" "$SITE"
elif ! grep -q "proxy_pass http://127.0.0.1:4183" "$SITE"; then
  echo "Unexpected nginx site configuration" >&2
  false
fi
nginx -t
nginx -s reload

curl -fsS --max-time 10 --resolve "$PUBLIC_HOST:10453:127.0.0.1" "https://$PUBLIC_HOST:10453/api/health" | grep -Eq '"version": ?4[,}]' || { echo "Public health route does not report version 4" >&2; false; }
[ "$(curl -s -o /dev/null -w '%{http_code}' --max-time 10 --resolve "$PUBLIC_HOST:10453:127.0.0.1" "https://$PUBLIC_HOST:10453/api/state")" = 401 ] || { echo "State answered without credentials" >&2; false; }

ERP_ACCEPTANCE_ENV="$SETTINGS/runtime.env" ERP_ACCEPTANCE_RELEASE="$CURRENT" timeout 180 node "$UPLOAD/public-acceptance.mjs"
systemctl is-active --quiet verdisk.service

trap - ERR
[ "$UPLOAD" = "$ROOT/tmp/verdisk-$RELEASE_ID" ] && rm -rf -- "$UPLOAD"
echo "RELEASE=$RELEASE"
echo "BACKUP=$BACKUP"
`;
}
