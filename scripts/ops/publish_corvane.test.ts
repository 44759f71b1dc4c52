import { generateKeyPairSync } from "node:crypto";
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { blockMapBytes } from "../release/block-map.ts";
import type { ServerEntry, SshLib } from "../release/ssh-lib.ts";
import { fixtureProject, windowsBuilderDouble } from "../release/testing.ts";
import { buildInstaller } from "../build-installer.ts";
import { checkRelease, feedKeyLines, publish } from "./publish_corvane.ts";

/**
 * Set anew before each test and shared with the helpers below, which therefore read them when
 * called and not when defined.
 */
let project: string;
let server: string;
let version: string;
/**
 * Both routes point at port 18883, while publishing without a configured upstream port uses 18884.
 * The rollback tests compare the file with this whole text, so a single changed byte shows.
 */
const BACKEND = `server {
    server_name api.example.com;
    location /api/ {
        proxy_pass http://127.0.0.1:18883;
    }
    location / {
        proxy_pass http://127.0.0.1:18883/;
    }
}
`;

beforeEach(async () => {
  const p = fixtureProject();
  project = p.root;
  version = p.version;
  const key = join(project, "release-key.pem");
  // A new Ed25519 key for each test signs the update feed, so no key has to be kept with the
  // tests.
  writeFileSync(key, generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }));
  // LOCALAPPDATA points inside the project, so whatever is put there disappears with that folder
  // after the test.
  await buildInstaller(project, { builder: windowsBuilderDouble, env: { ...process.env, LOCALAPPDATA: join(project, "local"), ERP_UPDATE_SIGNING_KEY_FILE: key, ERP_DOWNLOAD_ORIGIN: "https://example.com" }, print: () => {} });
  mkdirSync(join(project, "website"));
  for (const [name, text] of Object.entries({ "index.html": "<h1>岚析ERP</h1>", "site.css": "", "site.js": "", "logo.svg": "<svg/>", "favicon.ico": "ico" })) writeFileSync(join(project, "website", name), text);
  // checkRelease compares this description with the installer's size and digest, so it has to be
  // the copy the build just wrote.
  copyFileSync(join(project, "dist", "release.json"), join(project, "website", "release.json"));

  // The central server's folders under a fake root, with an earlier release live.
  server = mkdtempSync(join(tmpdir(), "erp-server-"));
  const www = join(server, "var", "www", "corvane");
  mkdirSync(join(www, "releases", "R0"), { recursive: true });
  // R0 is the release that is live before the test, and the one a rollback must bring back.
  symlinkSync(join(www, "releases", "R0"), join(www, "current"));
  mkdirSync(join(www, "downloads"));
  // The old installer and its block map must outlive a publication, while the old feed and
  // signature are replaced by it or, after a failure, restored.
  for (const [name, text] of Object.entries({ "CorvaneERP-4.5.18-setup.exe": "old installer", "CorvaneERP-4.5.18-setup.exe.blockmap": "old map", "latest.yml": "version: 4.5.18\n", "latest.yml.sig": "old-signature\n" })) writeFileSync(join(www, "downloads", name), text);
  const nginx = join(server, "etc", "nginx");
  for (const folder of ["sites-available", "sites-enabled", "stream.d"]) mkdirSync(join(nginx, folder), { recursive: true });
  writeFileSync(join(nginx, "sites-available", "api.example.com.conf"), BACKEND);
  symlinkSync(join(nginx, "sites-available", "api.example.com.conf"), join(nginx, "sites-enabled", "api.example.com.conf"));
  writeFileSync(join(nginx, "stream.d", "sni-routing.conf"), "map $ssl_preread_server_name $name {\n    api.example.com 127.0.0.1:10453;\n}\n");
  mkdirSync(join(server, "etc", "letsencrypt", "live", "example.com"), { recursive: true });
  // An ordinary publication finds a certificate in place; the TLS tests delete this file when they
  // need one to be obtained.
  writeFileSync(join(server, "etc", "letsencrypt", "live", "example.com", "fullchain.pem"), "cert");
  // The upload lands here, since its remote path /tmp/... is placed under the fake root.
  mkdirSync(join(server, "tmp"));
  // Stand-ins for the server's web server and HTTP client; nginx's test can be made to fail at its Nth run.
  const bin = join(server, "bin");
  mkdirSync(bin);
  // Each run is logged, and tests and reloads are counted separately. A run fails when its count
  // equals the number in the matching fail file: with "1" the first nginx -t fails and the second
  // passes, so a rollback can still test and reload. Without the file the comparison is with empty
  // text and nothing fails.
  writeFileSync(join(bin, "nginx"), `#!/bin/bash\necho "nginx $*" >> "$ROOT/nginx.log"\nif [ "$1" = "-t" ]; then n=$(($(cat "$ROOT/nginx-tests" 2>/dev/null || echo 0) + 1)); echo $n > "$ROOT/nginx-tests"; [ "$n" != "$(cat "$ROOT/fail-nginx-test" 2>/dev/null)" ] || exit 1; fi\nif [ "$1" = "-s" ]; then n=$(($(cat "$ROOT/nginx-reloads" 2>/dev/null || echo 0) + 1)); echo $n > "$ROOT/nginx-reloads"; if [ "$n" = "$(cat "$ROOT/fail-nginx-reload" 2>/dev/null)" ]; then echo "nginx: [error] invalid PID number" >&2; exit 1; fi; fi\n`);
  // awk stands in for the system's own, failing when asked to place a route (a failure inside a shell function).
  writeFileSync(join(bin, "awk"), `#!/bin/bash\nif [ -e "$ROOT/fail-route" ]; then for a in "$@"; do case "$a" in before=*) exit 2 ;; esac; done; fi\nexec ${JSON.stringify(spawnSync("bash", ["-c", "command -v awk"], { encoding: "utf8" }).stdout.trim())} "$@"\n`);
  // The last argument is taken as the URL. The home page is read through the current link, so it
  // shows whichever release is live at that moment; the other addresses answer with a bare status
  // code. An unlisted URL prints nothing and still exits with 0.
  writeFileSync(join(bin, "curl"), `#!/bin/bash\nurl="\${@: -1}"\ncase "$url" in\n  https://example.com/) cat "$ROOT/var/www/corvane/current/index.html" ;;\n  https://api.example.com/) echo -n 302 ;;\n  https://api.example.com/login) echo -n 410 ;;\n  https://api.example.com/api/session) echo -n 401 ;;\nesac\n`);
  // The resolver answers what dns-answer holds (a CNAME line, then the address); certbot records its arguments and leaves a certificate.
  writeFileSync(join(bin, "dig"), `#!/bin/bash\necho "$*" >> "$ROOT/dig.log"\nprintf 'edge.example.net.\\n%s\\n' "$(cat "$ROOT/dns-answer" 2>/dev/null)"\n`);
  writeFileSync(join(bin, "certbot"), `#!/bin/bash\necho "$*" >> "$ROOT/certbot.log"\nmkdir -p "$ROOT/etc/letsencrypt/live/example.com" && echo cert > "$ROOT/etc/letsencrypt/live/example.com/fullchain.pem"\n`);
  // Files are written without the execute bit, and bash would pass over them on the PATH and find
  // the system's own programs.
  for (const name of ["nginx", "curl", "dig", "certbot", "awk"]) chmodSync(join(bin, name), 0o755);
});
afterEach(() => {
  rmSync(project, { recursive: true, force: true });
  rmSync(server, { recursive: true, force: true });
});

/** ssh_lib's three operations against the fake root: copy places the file, run runs the script there with bash. */
function fakeRootSsh(output: string[]): SshLib {
  // The address equals ERP_PUBLISH_ADDRESS in the settings below; publish compares the two before
  // it does anything on the server.
  const entry: ServerEntry = { alias: "corvane-central", address: "203.0.113.7", port: 22, user: "root", target: "root@203.0.113.7" };
  return {
    server: async () => entry,
    // join keeps the remote path under the fake root even though it starts with a slash: /tmp/x
    // becomes <server>/tmp/x. The 0 is the exit status publish expects for success.
    copy: async (_, local, remote) => (copyFileSync(local, join(server, remote)), 0),
    run: async (_, script) => {
      const result = spawnSync("bash", ["-c", script], { env: { ...process.env, ROOT: server, PATH: `${join(server, "bin")}:${process.env.PATH}` }, encoding: "utf8" });
      // Kept for failing scripts too, because publish's error does not carry the rollback messages
      // the tests look for.
      output.push(result.stdout, result.stderr);
      // The status is null when bash could not start or was killed by a signal, which has to count
      // as a failure.
      return result.status ?? 1;
    },
    // This and the members below only complete the SshLib type; publish itself calls just server,
    // copy and run.
    prepareKey: async () => ({ path: "", temporary: false }),
    baseCommand: () => [],
    uploadEnvironment: () => ({}),
    removeTemporaryKey: async () => {},
  };
}
/**
 * No upstream port is set, so publish falls back to 18884, the port the older configuration test
 * expects.
 */
const settings = { ERP_PUBLISH_ADDRESS: "203.0.113.7", ERP_SITE_HOST: "example.com", ERP_BACKEND_HOST: "api.example.com" };
const feedFolder = () => join(server, "var", "www", "corvane", "downloads");
const backendConf = () => readFileSync(join(server, "etc", "nginx", "sites-available", "api.example.com.conf"), "utf8");

describe("publish_corvane on the server", () => {
  it("installs the release, keeps earlier installers, switches the feed last and adds each route once", async () => {
    const output: string[] = [];
    const ssh = fakeRootSsh(output);
    // The fixed clock decides the release's name: 08:15:00 UTC on that day gives 20261228T081500Z.
    const first = await publish([], { root: project, ssh, settings, now: () => new Date("2026-12-28T08:15:00Z") });
    expect(first).toMatch(new RegExp(`^Published 岚析ERP ${version}; SHA256=[0-9a-f]{64}$`));
    expect(output.join("")).toContain("PUBLIC_SITE=https://example.com/ RELEASE=20261228T081500Z");
    // The same release goes out again under a later stamp, so the assertions below also prove that
    // a second run adds nothing twice.
    await publish([], { root: project, ssh, settings, now: () => new Date("2026-12-28T09:00:00Z") });
    expect(readlinkSync(join(server, "var", "www", "corvane", "current"))).toBe(join(server, "var", "www", "corvane", "releases", "20261228T090000Z"));
    const installer = `CorvaneERP-${version}-setup.exe`;
    // Publishing the same version twice leaves one installer and one block map of it beside the
    // old pair, and a single feed with its signature.
    expect(readdirSync(feedFolder()).sort()).toEqual(["CorvaneERP-4.5.18-setup.exe", "CorvaneERP-4.5.18-setup.exe.blockmap", installer, `${installer}.blockmap`, "latest.yml", "latest.yml.sig"].sort());
    expect(readFileSync(join(feedFolder(), "latest.yml"))).toEqual(readFileSync(join(project, "dist", "latest.yml")));
    expect(readFileSync(join(feedFolder(), "latest.yml.sig"))).toEqual(readFileSync(join(project, "dist", "latest.yml.sig")));
    const conf = backendConf();
    // Splitting on a text that occurs once gives two parts, so a length of 2 means exactly one
    // route; 1 would mean none and 3 a duplicate.
    for (const route of ["/api/agent/model/completions", "/api/agent/text-sync/push-large", "/api/agent/text-sync/commit"]) expect(conf.split(`location = ${route} {`)).toHaveLength(2);
    // Pins the order in the file: commit, then push-large, then the general /api/ route.
    expect(conf.indexOf("text-sync/commit")).toBeLessThan(conf.indexOf("text-sync/push-large"));
    expect(conf.indexOf("push-large")).toBeLessThan(conf.indexOf("location /api/ {"));
    expect(conf).not.toContain("18883");
    // BACKEND has no such line, so all four come from the publication, and a route inserted again
    // by the second run would raise the count.
    expect(conf.split("proxy_buffering off;").length - 1).toBe(4);
    // The stream map sends the site's host name to its local TLS port, and two runs must leave a
    // single entry.
    expect(readFileSync(join(server, "etc", "nginx", "stream.d", "sni-routing.conf"), "utf8").match(/example\.com 127\.0\.0\.1:10456;/g)).toHaveLength(1);
    // The uploaded archive must not stay behind in the server's tmp folder once its release is
    // installed.
    expect(existsSync(join(server, "tmp", "corvane-20261228T090000Z.tar.gz"))).toBe(false);
  });

  it("rolls back the feed, the live release and the configuration when the web server refuses the new site", async () => {
    // Fails the first configuration test only, so the one a rollback may run afterwards passes.
    writeFileSync(join(server, "fail-nginx-test"), "1");
    const output: string[] = [];
    await expect(publish([], { root: project, ssh: fakeRootSsh(output), settings, now: () => new Date("2026-12-28T08:15:00Z") })).rejects.toThrow("Publication failed; inspect rollback output");
    expect(output.join("")).toContain("ROLLED_BACK=20261228T081500Z");
    expect(readlinkSync(join(server, "var", "www", "corvane", "current"))).toBe(join(server, "var", "www", "corvane", "releases", "R0"));
    expect(readFileSync(join(feedFolder(), "latest.yml"), "utf8")).toBe("version: 4.5.18\n");
    expect(readFileSync(join(feedFolder(), "latest.yml.sig"), "utf8")).toBe("old-signature\n");
    expect(backendConf()).toBe(BACKEND);
    // This file did not exist before the publication, so undoing it means removing the file, not
    // restoring an earlier text.
    expect(existsSync(join(server, "etc", "nginx", "sites-available", "corvane-site.conf"))).toBe(false);
  });

  // Each row names the file that triggers the failure and its content. For the reload it is the
  // number of the run that fails; for the route only the file's existence counts. Both failures
  // happen inside a shell function, where an error can fail to stop the calling script, so the
  // complete rollback is checked for each.
  it.each([
    ["the web server's first reload failing inside its shell function", "fail-nginx-reload", "1"],
    ["a route that cannot be placed inside its shell function", "fail-route", "1"],
  ])("rolls back every change of the publication after %s", async (_, file, text) => {
    writeFileSync(join(server, file), text);
    // Read before publishing, as the reference for the comparison after the rollback.
    const stream = readFileSync(join(server, "etc", "nginx", "stream.d", "sni-routing.conf"), "utf8");
    const output: string[] = [];
    await expect(publish([], { root: project, ssh: fakeRootSsh(output), settings, now: () => new Date("2026-12-28T08:15:00Z") })).rejects.toThrow("Publication failed; inspect rollback output");
    expect(output.join("")).toContain("ROLLED_BACK=20261228T081500Z");
    expect(readlinkSync(join(server, "var", "www", "corvane", "current"))).toBe(join(server, "var", "www", "corvane", "releases", "R0"));
    expect(readFileSync(join(feedFolder(), "latest.yml"), "utf8")).toBe("version: 4.5.18\n");
    expect(readFileSync(join(feedFolder(), "latest.yml.sig"), "utf8")).toBe("old-signature\n");
    expect(backendConf()).toBe(BACKEND);
    expect(readFileSync(join(server, "etc", "nginx", "stream.d", "sni-routing.conf"), "utf8")).toBe(stream);
    expect(existsSync(join(server, "etc", "nginx", "sites-available", "corvane-site.conf"))).toBe(false);
  });

  it("sends the three security headers from every location of the site, which inherit none once they add their own", async () => {
    await publish([], { root: project, ssh: fakeRootSsh([]), settings, now: () => new Date("2026-12-28T08:15:00Z") });
    const site = readFileSync(join(server, "etc", "nginx", "sites-available", "corvane-site.conf"), "utf8");
    // Starts at the TLS listener, so locations written before it are not examined.
    const tls = site.slice(site.indexOf("listen 127.0.0.1:10456 ssl;"));
    const locations = [...tls.matchAll(/location ([^{]+)\{/g)].map((m) => m.index!);
    // Without this lower bound the loop would pass on an empty list, for example if the pattern
    // stopped matching the generated text.
    expect(locations.length).toBeGreaterThanOrEqual(5);
    for (const start of locations) {
      // The block's own lines, up to its closing brace or its first nested block.
      const end = tls.slice(start + 1).search(/\}|location /);
      // end is counted from start + 1, because the search skips the first letter of the block's
      // own "location" and so cannot match it. With start 100 and end 50 the block is characters
      // 100 to 150, and the brace or nested location at 151 stays out.
      const block = tls.slice(start, start + 1 + end);
      for (const header of ["X-Content-Type-Options \"nosniff\"", "Referrer-Policy \"strict-origin-when-cross-origin\"", "Content-Security-Policy \"default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'self'; form-action 'none'\""]) {
        // The second argument to expect prints the block on failure, which shows the location that
        // lacks the header.
        expect(block, block).toContain(`add_header ${header} always;`);
      }
    }
  });

  it("refuses another server before any check or upload", async () => {
    const output: string[] = [];
    await expect(publish([], { root: project, ssh: fakeRootSsh(output), settings: { ...settings, ERP_PUBLISH_ADDRESS: "198.51.100.1" } })).rejects.toThrow("Unexpected deployment target");
    // An empty tmp folder shows that no archive was copied.
    expect(readdirSync(join(server, "tmp"))).toEqual([]);
  });
});

describe("publish_corvane on an older backend configuration", () => {
  it("gives the API its own route, closes /login and redirects the old web page unless a bearer token comes, once", async () => {
    // Here one catch-all route serves everything, so the publication has to create the /api/ and
    // /login routes itself and not just change a port.
    const old = "server {\n    server_name api.example.com;\n    location / {\n        proxy_pass http://127.0.0.1:18883;\n    }\n}\n";
    writeFileSync(join(server, "etc", "nginx", "sites-available", "api.example.com.conf"), old);
    const ssh = fakeRootSsh([]);
    await publish([], { root: project, ssh, settings, now: () => new Date("2026-12-28T08:15:00Z") });
    // The second run meets the configuration the first one rewrote and must recognise it, or the
    // routes counted below would appear twice.
    await publish([], { root: project, ssh, settings, now: () => new Date("2026-12-28T09:00:00Z") });
    const conf = backendConf();
    expect(conf.split("location /api/ {")).toHaveLength(2);
    expect(conf.split("location = /login { return 410; }")).toHaveLength(2);
    // The redirect has to stand inside the catch-all before proxy_pass, and the match covers the
    // line breaks and indentation as well.
    expect(conf).toContain('location / {\n        if ($http_authorization !~* "^Bearer ") { return 302 https://example.com/; }\n        proxy_pass http://127.0.0.1:18884;');
    expect(conf.indexOf("location = /api/agent/model/completions {")).toBeLessThan(conf.indexOf("location /api/ {"));
    expect(conf.indexOf("location /api/ {")).toBeLessThan(conf.indexOf("location / {"));
    expect(conf).not.toContain("18883");
  });

  it("changes no route when the old catch-all route does not reach the backend", async () => {
    // The catch-all serves files from a folder and has no proxy_pass to the backend, so the script
    // cannot tell which route to rewrite and must stop.
    const old = "server {\n    server_name api.example.com;\n    location / {\n        root /var/www/old;\n    }\n}\n";
    writeFileSync(join(server, "etc", "nginx", "sites-available", "api.example.com.conf"), old);
    const output: string[] = [];
    await expect(publish([], { root: project, ssh: fakeRootSsh(output), settings, now: () => new Date("2026-12-28T08:15:00Z") })).rejects.toThrow("Publication failed; inspect rollback output");
    expect(output.join("")).toContain("Unexpected old ERP Nginx configuration; no route changed");
    expect(backendConf()).toBe(old);
    // The refusal undoes the release switch as well, not only the Nginx change.
    expect(readlinkSync(join(server, "var", "www", "corvane", "current"))).toBe(join(server, "var", "www", "corvane", "releases", "R0"));
  });
});

describe("publish_corvane --prepare-tls", () => {
  const certificate = () => join(server, "etc", "letsencrypt", "live", "example.com", "fullchain.pem");
  const siteConf = () => join(server, "etc", "nginx", "sites-available", "corvane-site.conf");

  it("checks the site's address with the resolver, writes the plain site and obtains the certificate in web-root mode", async () => {
    // With the certificate still there the script would end early and never reach the resolver or
    // certbot.
    rmSync(certificate());
    writeFileSync(join(server, "dns-answer"), "203.0.113.7");
    // TLS preparation has no release to report, so publish resolves to undefined.
    await expect(publish(["--prepare-tls"], { root: project, ssh: fakeRootSsh([]), settings: { ...settings, ERP_PUBLIC_DNS_RESOLVER: "9.9.9.9" } })).resolves.toBeUndefined();
    // Comparing the whole log also proves that the resolver was asked only once, and at the
    // configured address.
    expect(readFileSync(join(server, "dig.log"), "utf8")).toBe("+short @9.9.9.9 example.com A\n");
    expect(readFileSync(siteConf(), "utf8")).toContain("location /.well-known/acme-challenge/ { root " + join(server, "var", "www", "html") + "; }");
    expect(readlinkSync(join(server, "etc", "nginx", "sites-enabled", "corvane-site.conf"))).toBe(siteConf());
    expect(readFileSync(join(server, "certbot.log"), "utf8")).toBe(`certonly --webroot -w ${join(server, "var", "www", "html")} -d example.com --non-interactive --agree-tos --register-unsafely-without-email\n`);
    // The full log fixes the order: the plain site is tested once and then loaded once.
    expect(readFileSync(join(server, "nginx.log"), "utf8")).toBe("nginx -t\nnginx -s reload\n");
  });

  // The last column is the expected outcome: 1 means publish rejects, 0 means it ends normally. An
  // existing certificate is a success with nothing to do, while a wrong address is an error.
  it.each([
    ["the site resolving elsewhere", "198.51.100.9", false, 1],
    ["a certificate already there", "203.0.113.7", true, 0],
  ])("with %s obtains no certificate", async (_, answer, existing, status) => {
    if (!existing) rmSync(certificate());
    writeFileSync(join(server, "dns-answer"), answer);
    const output: string[] = [];
    const run = publish(["--prepare-tls"], { root: project, ssh: fakeRootSsh(output), settings });
    if (status) await expect(run).rejects.toThrow("TLS preparation failed");
    else await expect(run).resolves.toBeUndefined();
    expect(existsSync(join(server, "certbot.log"))).toBe(false);
    expect(existsSync(siteConf())).toBe(false);
    if (existing) expect(output.join("")).toContain("TLS certificate already prepared");
  });
});

describe("publish_corvane's local checks", () => {
  it("refuses a feed that lists the installer twice", async () => {
    const feed = readFileSync(join(project, "dist", "latest.yml"), "utf8");
    // The pattern takes the indented lines under files: and writes them twice. The feed then has
    // two url values where checkFeedLines expects exactly one.
    writeFileSync(join(project, "dist", "latest.yml"), feed.replace(/(files:\n)((?:  .*\n)+)/, "$1$2$2"));
    await expect(checkRelease(project)).rejects.toThrow("Update manifest does not match the reviewed installer");
  });

  it("refuses a block map one byte short of the installer", async () => {
    const size = readFileSync(join(project, "dist", `CorvaneERP-${version}-setup.exe`)).length;
    // The block map's single block is one byte smaller than the installer, so its sizes no longer
    // add up to the file's length.
    writeFileSync(join(project, "dist", `CorvaneERP-${version}-setup.exe.blockmap`), blockMapBytes({ version: "2", files: [{ name: "file", offset: 0, sizes: [size - 1], checksums: ["x"] }] }));
    await expect(checkRelease(project)).rejects.toThrow("Installer blockmap is incomplete");
  });

  it("refuses a website description that does not match the installer", async () => {
    const site = JSON.parse(readFileSync(join(project, "website", "release.json"), "utf8"));
    // Only the size is off by one; the digest and file name still match, so the size alone must be
    // enough to refuse.
    writeFileSync(join(project, "website", "release.json"), JSON.stringify({ ...site, size: site.size + 1 }));
    // checkRelease verifies the release notes before it compares the metadata, so either check may
    // be the one that reports the mismatch.
    await expect(checkRelease(project)).rejects.toThrow(/Release metadata does not match the reviewed executable|更新说明不一致/);
  });

  // The reader knows lines, not YAML structure. Text inside the release notes that looks like a
  // key line is therefore collected too ("of notes"), quotes stay part of the value, and a key
  // with nothing after it is left out entirely.
  it.each([
    ["the key lines with list dashes and indentation", "version: 1.0.0\nfiles:\n  - url: a.exe\n    sha512: x==\n    size: 5\npath: a.exe\nsha512: x==\nreleaseNotes: |-\n  - size: of notes\n", { version: ["1.0.0"], url: ["a.exe"], sha512: ["x==", "x=="], size: ["5", "of notes"], path: ["a.exe"] }],
    ["a quoted size", "size: '5'\n", { size: ["'5'"] }],
    ["keys without values", "files:\nversion:\n", {}],
  ])("reads %s", (_, text, lines) => expect(feedKeyLines(text)).toEqual(lines));
});
