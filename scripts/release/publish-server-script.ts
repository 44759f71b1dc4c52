// The server script of a publication: install the release, switch the feed
// only once its installer and block map are served, write the site, and roll
// everything back on any failure. Values come in as checked, quoted variables.
import { shellAssignments } from "./shell-values.ts";

/**
 * Two bash scripts are built here as text, and nothing in this code runs them. Each starts with
 * its own shell options and assignments, then takes in siteCommon, which defines the paths and
 * functions the rest of the script calls; it must come before their first use. Caller values enter
 * only through shellAssignments with a named pattern, and the script bodies refer to them as shell
 * variables. prepareTlsScript stops once a certificate exists or has been obtained. publishScript
 * obtains a missing certificate itself, so it can run without the other, and then installs and
 * switches the release.
 */
export type PublishValues = { stamp: string; siteHost: string; backendHost: string; upstreamPort: string };

/** The paths, the plain-HTTP site and the web server's reload both server scripts share. */
function siteCommon(siteHost: string): string {
  // This text passes through several layers of quoting. A dollar sign with one backslash here
  // reaches bash as a plain one, as in the ROOT default, which also keeps "set -u" from failing
  // when ROOT is unset. With \\$request_uri, bash receives \$request_uri and the here-document
  // writes $request_uri for Nginx to expand, while $SITE_HOST is filled in by bash. WEBROOT serves
  // both the challenge location and certbot, and the two must agree or the challenge file is not
  // found. In reload_nginx a configuration that fails "nginx -t" is not loaded, and the function
  // returns failure.
  return `${shellAssignments([{ name: "SITE_HOST", value: siteHost, pattern: "host" }])}
ROOT="\${ROOT:-}"
NGX="$ROOT/etc/nginx"
SITE_CONF="$NGX/sites-available/corvane-site.conf"
SITE_LINK="$NGX/sites-enabled/corvane-site.conf"
CERT="$ROOT/etc/letsencrypt/live/$SITE_HOST/fullchain.pem"
WEBROOT="$ROOT/var/www/html"

plain_site() {
  cat <<SITE
server {
    listen 80;
    listen [::]:80;
    server_name $SITE_HOST;
    location /.well-known/acme-challenge/ { root $WEBROOT; }
    location / { return 301 https://$SITE_HOST\\$request_uri; }
}
SITE
}

reload_nginx() { nginx -t && nginx -s reload; }
obtain_certificate() { certbot certonly --webroot -w "$WEBROOT" -d "$SITE_HOST" --non-interactive --agree-tos --register-unsafely-without-email; }
`;
}

/**
 * The address is compared as text with the last line of dig's short answer, so it must be written
 * exactly as dig prints an IPv4 address. The last line is used because dig lists aliases first: an
 * answer of one alias line and one address line compares the address. When several addresses come
 * back, just the final one counts. An empty answer matches nothing and ends the script with status
 * 1. The resolver is the server dig asks, so the result does not depend on the machine's own DNS
 * settings. Both values go through the "address" pattern, the site host through "host".
 */
export type TlsValues = { siteHost: string; address: string; resolver: string };

/** The certificate-only mode: the site host must resolve to this server, then the ACME client in web-root mode. */
export function prepareTlsScript(v: TlsValues): string {
  // The DNS check comes first, before anything on the server is changed. An existing certificate
  // then ends the script with status 0, so it can be repeated at no cost. The site configuration
  // is written only when absent, which keeps a full HTTPS configuration from being replaced by the
  // plain one; an existing file must instead name the host, either first or after other names.
  // Nginx is reloaded before certbot runs because the challenge is fetched over port 80 from the
  // location just enabled. If certbot fails, the plain site stays in place and a later run
  // continues from there.
  return `#!/bin/bash
set -euo pipefail
${shellAssignments([
  { name: "EXPECTED_ADDRESS", value: v.address, pattern: "address" },
  { name: "RESOLVER", value: v.resolver, pattern: "address" },
])}
${siteCommon(v.siteHost)}
ANSWER="$(dig +short @"$RESOLVER" "$SITE_HOST" A | tail -n 1)"
[ "$ANSWER" = "$EXPECTED_ADDRESS" ] || { echo "$SITE_HOST resolves to '$ANSWER', not the deployment target" >&2; exit 1; }
if [ -e "$CERT" ]; then echo "TLS certificate already prepared"; exit 0; fi
if [ ! -e "$SITE_CONF" ]; then
  plain_site > "$SITE_CONF"
  ln -sfn "$SITE_CONF" "$SITE_LINK"
fi
grep -Eq "server_name ([^;]* )?$SITE_HOST[ ;]" "$SITE_CONF" || { echo "Site configuration does not name $SITE_HOST" >&2; exit 1; }
reload_nginx
obtain_certificate
`;
}

/** The three headers every answer of the site carries; a location with add_header lines of its own inherits none. */
const SECURITY_HEADERS = [
  `add_header X-Content-Type-Options "nosniff" always;`,
  `add_header Referrer-Policy "strict-origin-when-cross-origin" always;`,
  `add_header Content-Security-Policy "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'self'; form-action 'none'" always;`,
].join(" ");

/**
 * The ERR trap is set only after the backups, because rollback reads a missing backup as a file
 * that did not exist and removes the live one. Checks after the trap end in "false" instead of
 * "exit 1", since exit raises no ERR and would skip the rollback. The push-large route must be
 * added before commit, which is inserted in front of it. Grep guards keep a second run from adding
 * routes twice. The closing curl checks expect 302, 410 and 401; another status rolls back. The
 * release folder survives a rollback, so a retry needs a new stamp.
 */
export function publishScript(v: PublishValues): string {
  // -E: the rollback trap also fires for a failure inside a shell function.
  return `#!/bin/bash
set -Eeuo pipefail
${shellAssignments([
  { name: "STAMP", value: v.stamp, pattern: "id" },
  { name: "BACKEND_HOST", value: v.backendHost, pattern: "host" },
  { name: "UPSTREAM_PORT", value: v.upstreamPort, pattern: "port" },
])}
${siteCommon(v.siteHost)}
WWW="$ROOT/var/www/corvane"
RELEASE="$WWW/releases/$STAMP"
CURRENT="$WWW/current"
FEED="$WWW/downloads"
BACKUP="$ROOT/var/backups/corvane-$STAMP"
UPLOAD="$ROOT/tmp/corvane-$STAMP.tar.gz"
BACKEND_CONF="$(readlink -f "$NGX/sites-enabled/$BACKEND_HOST.conf")"
STREAM_CONF="$NGX/stream.d/sni-routing.conf"

install -d -m 755 "$WWW/releases"
[ ! -e "$RELEASE" ] || { echo "Release folder already exists" >&2; exit 1; }
mkdir "$RELEASE"
tar -xzf "$UPLOAD" -C "$RELEASE" --no-same-owner
(cd "$RELEASE" && sha256sum -c --quiet checksums.txt)
chmod -R a+rX "$RELEASE"

if [ ! -e "$CERT" ]; then
  [ ! -e "$SITE_CONF" ] || { echo "Site configuration exists without a certificate" >&2; exit 1; }
  plain_site > "$SITE_CONF"
  ln -sfn "$SITE_CONF" "$SITE_LINK"
  reload_nginx
  obtain_certificate
fi

install -d -m 700 "$BACKUP"
[ -e "$SITE_CONF" ] && cp -p "$SITE_CONF" "$BACKUP/site.conf"
cp -p "$BACKEND_CONF" "$BACKUP/backend.conf"
cp -p "$STREAM_CONF" "$BACKUP/stream.conf"
if [ -L "$CURRENT" ]; then readlink "$CURRENT" > "$BACKUP/current.target"; fi
if [ -e "$FEED/latest.yml" ]; then cp -p "$FEED/latest.yml" "$BACKUP/latest.yml"; fi
if [ -e "$FEED/latest.yml.sig" ]; then cp -p "$FEED/latest.yml.sig" "$BACKUP/latest.yml.sig"; fi

rollback() {
  trap - ERR
  set +e
  echo "Publication failed; rolling back" >&2
  if [ -e "$BACKUP/site.conf" ]; then cp -p "$BACKUP/site.conf" "$SITE_CONF"; else rm -f "$SITE_CONF" "$SITE_LINK"; fi
  cp -p "$BACKUP/backend.conf" "$BACKEND_CONF"
  cp -p "$BACKUP/stream.conf" "$STREAM_CONF"
  if [ -e "$BACKUP/current.target" ]; then ln -sfn "$(cat "$BACKUP/current.target")" "$CURRENT.rollback" && mv -T "$CURRENT.rollback" "$CURRENT"; fi
  if [ -e "$BACKUP/latest.yml" ]; then cp -p "$BACKUP/latest.yml" "$FEED/.latest.yml.rollback" && mv -f "$FEED/.latest.yml.rollback" "$FEED/latest.yml"; else rm -f "$FEED/latest.yml"; fi
  if [ -e "$BACKUP/latest.yml.sig" ]; then cp -p "$BACKUP/latest.yml.sig" "$FEED/latest.yml.sig"; else rm -f "$FEED/latest.yml.sig"; fi
  nginx -t && nginx -s reload
  echo "ROLLED_BACK=$STAMP" >&2
}
trap 'rollback; exit 1' ERR

install -d -m 755 "$FEED"
if [ -L "$CURRENT" ] && [ -d "$CURRENT/downloads" ]; then cp -n "$CURRENT/downloads/"* "$FEED/" 2>/dev/null || true; fi
for file in "$RELEASE/downloads/"*; do
  case "$(basename "$file")" in latest.yml|latest.yml.sig) ;; *) cp -f "$file" "$FEED/" ;; esac
done
# The feed and its signature go live last, side by side, each through a rename.
cp "$RELEASE/downloads/latest.yml.sig" "$FEED/.latest.yml.sig.$STAMP"
cp "$RELEASE/downloads/latest.yml" "$FEED/.latest.yml.$STAMP"
mv -f "$FEED/.latest.yml.sig.$STAMP" "$FEED/latest.yml.sig"
mv -f "$FEED/.latest.yml.$STAMP" "$FEED/latest.yml"

{
  plain_site
  cat <<SITE
server {
    listen 127.0.0.1:10456 ssl;
    server_name $SITE_HOST;
    ssl_certificate $ROOT/etc/letsencrypt/live/$SITE_HOST/fullchain.pem;
    ssl_certificate_key $ROOT/etc/letsencrypt/live/$SITE_HOST/privkey.pem;
    ssl_protocols TLSv1.2 TLSv1.3;
    root $CURRENT;
    index index.html;
    charset utf-8;
    ${SECURITY_HEADERS}
    location ~ /\\. { ${SECURITY_HEADERS} return 404; }
    location = /index.html { add_header Cache-Control "no-cache" always; ${SECURITY_HEADERS} }
    location = /release.json { add_header Cache-Control "no-cache" always; ${SECURITY_HEADERS} }
    location /downloads/ {
        alias $FEED/;
        ${SECURITY_HEADERS}
        location ~ \\.exe\\$ { default_type application/octet-stream; add_header Content-Disposition "attachment" always; ${SECURITY_HEADERS} }
    }
}
SITE
} > "$SITE_CONF.$STAMP"
mv -f "$SITE_CONF.$STAMP" "$SITE_CONF"
ln -sfn "$SITE_CONF" "$SITE_LINK"

if ! grep -Eq "^[[:space:]]*$SITE_HOST[[:space:]]" "$STREAM_CONF"; then
  sed -i "/map \\$ssl_preread_server_name/a\\\\    $SITE_HOST 127.0.0.1:10456;" "$STREAM_CONF"
fi

# This tool owns the backend host's routes: the backend is reached on the centre's port.
sed -i -E "s#127\\.0\\.0\\.1:18883([;/])#127.0.0.1:$UPSTREAM_PORT\\1#g" "$BACKEND_CONF"
if ! grep -Eq "location /api/ *\\{" "$BACKEND_CONF"; then
  # An old configuration: the API keeps its route for the desktop and the workers, the web page is gone.
  awk -v port="$UPSTREAM_PORT" '/^[[:space:]]*location \\/ *\\{/ { inside = 1 } inside && index($0, "proxy_pass http://127.0.0.1:" port) { found = 1 } inside && /\\}/ { inside = 0 } END { exit !found }' "$BACKEND_CONF" || { echo "Unexpected old ERP Nginx configuration; no route changed" >&2; false; }
  cat > "$BACKUP/api.tmp" <<ROUTE
    location /api/ {
        proxy_pass http://127.0.0.1:$UPSTREAM_PORT;
        proxy_set_header Host \\$host;
        proxy_set_header X-Real-IP \\$remote_addr;
        proxy_set_header X-Forwarded-Proto https;
        proxy_http_version 1.1;
        proxy_read_timeout 100s;
        client_max_body_size 2m;
    }
    location = /login { return 410; }
ROUTE
  awk -v block="$BACKUP/api.tmp" -v site="$SITE_HOST" 'BEGIN { while ((getline line < block) > 0) text = text line "\\n" } !done && /^[[:space:]]*location \\/ *\\{/ { printf "%s", text; print; print "        if ($http_authorization !~* \\"^Bearer \\") { return 302 https://" site "/; }"; done = 1; next } { print }' "$BACKEND_CONF" > "$BACKEND_CONF.$STAMP"
  mv -f "$BACKEND_CONF.$STAMP" "$BACKEND_CONF"
fi
grep -Eq "location /api/ *\\{" "$BACKEND_CONF" || { echo "Missing desktop API location" >&2; false; }
route_block() {
  cat <<ROUTE
    location = $1 {
        proxy_pass http://127.0.0.1:$UPSTREAM_PORT;
        proxy_set_header Host \\$host;
        proxy_set_header X-Real-IP \\$remote_addr;
        proxy_set_header X-Forwarded-Proto https;
        proxy_http_version 1.1;
        proxy_buffering off;
        proxy_request_buffering off;
        proxy_max_temp_file_size 0;
        proxy_read_timeout 200s;
        proxy_send_timeout 200s;
        client_max_body_size 20000000;
    }
ROUTE
}
ensure_route() {
  local path="$1" before="$2"
  grep -Fq "location = $path {" "$BACKEND_CONF" && return 0
  route_block "$path" > "$BACKUP/route.tmp"
  awk -v before="$before" -v block="$BACKUP/route.tmp" 'BEGIN { while ((getline line < block) > 0) text = text line "\\n" } !done && index($0, before) { printf "%s", text; done = 1 } { print }' "$BACKEND_CONF" > "$BACKEND_CONF.$STAMP"
  mv -f "$BACKEND_CONF.$STAMP" "$BACKEND_CONF"
}
ensure_route /api/agent/model/completions "location /api/ "
ensure_route /api/agent/text-sync/push-large "location /api/ "
ensure_route /api/agent/text-sync/commit "location = /api/agent/text-sync/push-large "
if ! awk '/location \\/api\\/ *\\{/ { inside = 1 } inside && /proxy_buffering off;/ { found = 1 } inside && /\\}/ { exit } END { exit !found }' "$BACKEND_CONF"; then
  sed -i -E "0,/location \\/api\\/ *\\{/s##&\\n        proxy_buffering off;\\n        proxy_request_buffering off;\\n        proxy_max_temp_file_size 0;#" "$BACKEND_CONF"
fi
reload_nginx

ln -sfn "$RELEASE" "$CURRENT.$STAMP"
mv -T "$CURRENT.$STAMP" "$CURRENT"
reload_nginx

curl -fsS --max-time 20 --resolve "$SITE_HOST:443:127.0.0.1" "https://$SITE_HOST/" | grep -q "岚析ERP"
[ "$(curl -s -o /dev/null -w '%{http_code}' --max-time 20 --resolve "$BACKEND_HOST:443:127.0.0.1" "https://$BACKEND_HOST/")" = 302 ]
[ "$(curl -s -o /dev/null -w '%{http_code}' --max-time 20 --resolve "$BACKEND_HOST:443:127.0.0.1" "https://$BACKEND_HOST/login")" = 410 ]
[ "$(curl -s -o /dev/null -w '%{http_code}' --max-time 20 --resolve "$BACKEND_HOST:443:127.0.0.1" "https://$BACKEND_HOST/api/session")" = 401 ]

trap - ERR
rm -f -- "$UPLOAD"
echo "PUBLIC_SITE=https://$SITE_HOST/ RELEASE=$STAMP"
`;
}
