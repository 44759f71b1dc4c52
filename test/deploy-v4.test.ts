// deploy-v4 against a fake server root, with the real public check run by the
// server's Node.js against a loopback HTTPS stand-in of the public backend.
import { execFileSync, spawnSync } from "./support/bounded.ts";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { deployV4 } from "../scripts/ops/deploy-v4.ts";
import { sha256 } from "../scripts/release/files.ts";
import { SERVER_FUNCTIONS } from "../scripts/release/server-shell.ts";
import { tarGz } from "../scripts/release/tar.ts";
import { fakeServerRoot, SERVER_ADDRESS, type FakeRoot } from "./support/fake-server-root.ts";
import { PUBLIC_FILES, PUBLIC_TOKEN, publicBackend } from "./support/public-backend.ts";
import { tlsServer, type TlsServer } from "./support/tls-server.ts";

/**
 * Runs a whole deployment against a server root in a temporary folder, then reads the links,
 * files, permissions and logged commands it left behind. Before each test the setup writes a
 * frozen release with matching checksums, new runtime settings and an earlier live installation
 * that a rollback can return to. The HTTPS backend is shared by all tests, while its routes and
 * the folders are made anew for each. The deployment tests cover success, a repeated release id,
 * rollback after an injected failure and refusal before upload. The last group runs the shell
 * unpacking function directly in bash.
 */
const ID = "4.5.19-0123456789ab";
const OLD_SITE = "server {\n    server_name api.example.com;\n    location / {\n        root /var/www/verdisk-old;\n    }\n}\n";
let backend: TlsServer;
let fake: FakeRoot;
let work: string;
let release: string;

beforeAll(async () => {
  backend = await tlsServer();
});
afterAll(() => backend.close());

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "erp-deploy-"));
  // Node.js reads NODE_EXTRA_CA_CERTS once, when a process starts, so the certificate must be on
  // disk before the fake server launches Node.js.
  writeFileSync(join(work, "ca.pem"), backend.ca);
  // The server's Node.js trusts the stand-in's certificate and finds the SQLite binding where this project keeps it.
  fake = fakeServerRoot({ NODE_EXTRA_CA_CERTS: join(work, "ca.pem"), NODE_PATH: join(process.cwd(), "node_modules") });
  const r = fake.root;
  release = join(work, "release");
  // Keys are paths inside the release. The public files go under dist/, so app.js becomes
  // dist/app.js, and the same map supplies both the files on disk and their hashes.
  const files: Record<string, string> = { "server.ts": "// entry\n", "scripts/start.mjs": "// start\n", ...Object.fromEntries(Object.entries(PUBLIC_FILES).map(([name, text]) => [`dist/${name}`, text])) };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(release, name, ".."), { recursive: true });
    writeFileSync(join(release, name), text);
  }
  // The hashes come from the very text written above, so the release passes its checksum test
  // until a test edits a file. The expected release id joins this version to the first 12
  // characters of the commit: 4.5.19 and 0123456789ab.
  writeFileSync(join(release, "source-checksums.json"), JSON.stringify({ version: "4.5.19", sourceCommit: "0123456789abcdef0123456789abcdef01234567", hashes: Object.fromEntries(Object.entries(files).map(([name, text]) => [name, sha256(text)])), generatedAssets: {} }));
  // The origin is the loopback backend's own, which sends the public check there, and the token is
  // the one the public backend helper exports.
  writeFileSync(join(work, "runtime.env"), `ERP_PUBLIC_ORIGIN="${backend.origin}"\nERP_AGENT_TOKEN="${PUBLIC_TOKEN}"\n`);
  // The live server: an earlier release and its service, the site still serving static files.
  mkdirSync(join(r, "var", "www", "verdisk", "releases", "R0"), { recursive: true });
  // The link to R0 is the state a rollback must bring back, and a successful deployment must move
  // it.
  symlinkSync(join(r, "var", "www", "verdisk", "releases", "R0"), join(r, "var", "www", "verdisk", "current"));
  mkdirSync(join(r, "etc", "nginx", "sites-available"), { recursive: true });
  mkdirSync(join(r, "etc", "nginx", "sites-enabled"));
  writeFileSync(join(r, "etc", "nginx", "sites-available", "api.example.com.conf"), OLD_SITE);
  // The enabled site is a link to the available one, so rewriting the available file changes both.
  symlinkSync(join(r, "etc", "nginx", "sites-available", "api.example.com.conf"), join(r, "etc", "nginx", "sites-enabled", "api.example.com.conf"));
  mkdirSync(join(r, "etc", "systemd", "system"), { recursive: true });
  writeFileSync(join(r, "etc", "systemd", "system", "verdisk.service"), "[Unit]\nDescription=old\n");
  mkdirSync(join(r, "etc", "verdisk"), { recursive: true });
  // This content differs from the new settings, so a test can tell whether a backup or a restored
  // file really holds the earlier ones.
  writeFileSync(join(r, "etc", "verdisk", "runtime.env"), "OLD=1\n");
  fake.route("http://127.0.0.1:4183/api/health", '{"ok":true}');
  fake.route("https://api.example.com:10453/api/health", '{"ok":true,"version":4}');
  fake.route("https://api.example.com:10453/api/state", "401");
  // Routes are cleared after each test, so the passing answers are registered again here. A test
  // may then replace them with failing ones.
  publicBackend(backend);
});
afterEach(() => {
  // The server outlives the test, so an answer set for one failure case must not remain for the
  // next.
  backend.routes.clear();
  rmSync(work, { recursive: true, force: true });
  rmSync(fake.root, { recursive: true, force: true });
});

const settings = { ERP_PUBLISH_ADDRESS: SERVER_ADDRESS, ERP_CENTRE_HOST: "centre.example.com", ERP_BACKEND_HOST: "api.example.com" };
/**
 * The release and work paths are read when this is called, so it uses the folders of the current
 * test. Output from the fake ssh collects in the caller's array even when the deployment rejects.
 */
const deploy = (output: string[]) => deployV4(["--release", release, "--runtime-env", join(work, "runtime.env")], { ssh: fake.ssh(output), settings });
const at = (...parts: string[]) => join(fake.root, ...parts);

describe("deploy-v4", () => {
  it("installs the release as the verdisk service, proxies the site to it, passes the public check and cleans the upload", async () => {
    const output: string[] = [];
    await deploy(output);
    const text = output.join("");
    const newRelease = at("var", "www", "verdisk", "releases", ID);
    expect(text).toContain(`RELEASE=${newRelease}\nBACKUP=${at("var", "backups", "verdisk", ID)}\n`);
    expect(readlinkSync(at("var", "www", "verdisk", "current"))).toBe(newRelease);
    expect(readFileSync(join(newRelease, "dist", "app.js"), "utf8")).toBe(PUBLIC_FILES["app.js"]);
    const unit = readFileSync(at("etc", "systemd", "system", "verdisk.service"), "utf8");
    for (const line of ["Description=Verdisk V4 workspace", "User=verdisk", "EnvironmentFile=/etc/verdisk/runtime.env", "EnvironmentFile=-/etc/verdisk/deepseek.env", "Restart=on-failure", "RestartSec=3", "UMask=0077", "NoNewPrivileges=true", "PrivateTmp=true", "ProtectSystem=strict", "ReadWritePaths=/var/lib/verdisk", "ProtectHome=true", "WantedBy=multi-user.target"]) expect(unit).toContain(line);
    // The mask drops the file type bits and leaves the permissions. Settings hold a token, so the
    // file is readable and writable by its owner alone, and the folders around it and the backup
    // can be entered only by their owner.
    expect(statSync(at("etc", "verdisk", "runtime.env")).mode & 0o777).toBe(0o600);
    expect(statSync(at("etc", "verdisk")).mode & 0o777).toBe(0o700);
    expect(statSync(at("var", "backups", "verdisk", ID)).mode & 0o777).toBe(0o700);
    // The backup must be taken before the new settings are installed, otherwise it would hold the
    // new content instead of OLD=1.
    expect(readFileSync(at("var", "backups", "verdisk", ID, "runtime.env"), "utf8")).toBe("OLD=1\n");
    const site = readFileSync(at("etc", "nginx", "sites-available", "api.example.com.conf"), "utf8");
    // The new proxy line stands directly under the existing location line, which shows that the
    // block was rewritten in place rather than added a second time.
    expect(site).toContain("    location / {\n        proxy_pass http://127.0.0.1:4183;\n");
    expect(site).not.toContain("root /var/www/verdisk-old");
    // The three commands must appear next to each other and in this order, since the expected text
    // is one unbroken string.
    expect(readFileSync(at("calls.log"), "utf8")).toContain("systemctl enable verdisk.service\nsystemctl start verdisk.service\nsystemctl restart verdisk.service\n");
    expect(existsSync(at("tmp", `verdisk-${ID}`))).toBe(false);
    expect(backend.requests.filter((r) => r.path === "/api/assistant")).toHaveLength(1);

    // The same release id twice is refused before anything changes.
    const again: string[] = [];
    // The first deployment created the folder named after this id, so the second finds it already
    // there.
    await expect(deploy(again)).rejects.toThrow("Deployment failed; inspect rollback output");
    expect(again.join("")).toContain("Release folder already exists");
    // The refused upload stays on the server, but runtime.env is not among the files left. A
    // successful run removes the whole folder.
    expect(readdirSync(at("tmp", `verdisk-${ID}`)).sort()).toEqual(["checksums", "public-acceptance.mjs", "site.tar.gz"]);
    expect(readlinkSync(at("var", "www", "verdisk", "current"))).toBe(newRelease);
  });

  // Each case breaks one stage after the setup has made everything pass. A fake route is a file
  // named after its URL, so deleting that file leaves the health route unanswered. The refused web
  // server test has no message of its own here and is recognised by the rollback line.
  it.each([
    ["the backend never answers its health route", () => rmSync(at("routes", "127.0.0.1_4183_api_health")), "Backend did not answer its health route"],
    ["the public check finds no model", () => publicBackend(backend, { ai: { provider: "rules", configured: false } }), "AI not configured"],
    ["the web server refuses the new site", () => writeFileSync(at("fail-nginx-test"), "1"), "Deployment rolled back"],
  ])("rolls back release link, site, unit and settings when %s", async (_, inject, reason) => {
    inject();
    const output: string[] = [];
    await expect(deploy(output)).rejects.toThrow("Deployment failed; inspect rollback output");
    const text = output.join("");
    expect(text).toContain(reason);
    expect(text).toContain("Deployment rolled back");
    expect(readlinkSync(at("var", "www", "verdisk", "current"))).toBe(at("var", "www", "verdisk", "releases", "R0"));
    expect(readFileSync(at("etc", "nginx", "sites-available", "api.example.com.conf"), "utf8")).toBe(OLD_SITE);
    expect(readFileSync(at("etc", "systemd", "system", "verdisk.service"), "utf8")).toBe("[Unit]\nDescription=old\n");
    expect(readFileSync(at("etc", "verdisk", "runtime.env"), "utf8")).toBe("OLD=1\n");
    // Only the last two systemctl calls matter. The reload must come before the restart, because
    // systemd would otherwise restart the service from the unit it had already loaded instead of
    // the restored file.
    expect(readFileSync(at("calls.log"), "utf8").trimEnd().split("\n").filter((line) => line.startsWith("systemctl")).slice(-2)).toEqual(["systemctl daemon-reload", "systemctl restart verdisk.service"]);
    // The uploaded settings carry the token, so they must be gone even when the deployment fails.
    expect(readdirSync(at("tmp", `verdisk-${ID}`))).not.toContain("runtime.env");
  }, 60_000);

  it("refuses a frozen file edited after freezing, and another server, before anything is uploaded", async () => {
    const output: string[] = [];
    await expect(deployV4(["--release", release, "--runtime-env", join(work, "runtime.env")], { ssh: fake.ssh(output), settings: { ...settings, ERP_PUBLISH_ADDRESS: "198.51.100.1" } })).rejects.toThrow("Unexpected deployment host");
    // The checksums were written during setup, so this edit makes the file differ from its
    // recorded hash.
    writeFileSync(join(release, "server.ts"), "// edited\n");
    await expect(deploy(output)).rejects.toThrow("Frozen source changed: server.ts");
    // Checking once at the end covers both refusals, as neither may have left an upload.
    expect(readdirSync(at("tmp"))).toEqual([]);
  });
});

describe("safe unpacking on the server", () => {
  /** A tar member of another type (a symbolic link) made by hand, since the archive writer writes regular files only. */
  const linkArchive = () => {
    // The link is stored as a link, because tar does not follow it unless told to. Its folder is
    // deleted once the archive exists, and the archive stays in the test's work folder for the
    // usual cleanup.
    const folder = mkdtempSync(join(tmpdir(), "erp-link-"));
    symlinkSync("/etc/passwd", join(folder, "link"));
    writeFileSync(join(folder, "good.txt"), "ok");
    const archive = join(work, "link.tar.gz");
    execFileSync("tar", ["-czf", archive, "-C", folder, "good.txt", "link"]);
    rmSync(folder, { recursive: true, force: true });
    return archive;
  };
  // In every archive good.txt comes before the bad member. An unpacker that checked each member
  // only as it wrote it would already have left good.txt behind.
  it.each([
    ["a name with ..", () => tarGz([{ name: "good.txt", data: Buffer.from("ok") }, { name: "../escape.txt", data: Buffer.from("x") }])],
    ["an absolute name", () => tarGz([{ name: "good.txt", data: Buffer.from("ok") }, { name: "/tmp/escape.txt", data: Buffer.from("x") }])],
    ["a symbolic link", linkArchive],
  ])("writes nothing from an archive with %s", (_, make) => {
    const made = make();
    // The link case returns the path of a finished archive, while the other two return bytes that
    // still have to be written.
    const archive = typeof made === "string" ? made : join(work, "bad.tar.gz");
    if (typeof made !== "string") writeFileSync(archive, made);
    const target = join(work, "target");
    mkdirSync(target);
    // With bash -c the first argument after the script becomes $0, so "unpack" only fills that
    // place and the archive and target arrive as $1 and $2. The set line makes bash exit with a
    // failure status when a command or pipeline fails.
    const result = spawnSync("bash", ["-c", `set -euo pipefail\n${SERVER_FUNCTIONS}\nunpack_safely "$1" "$2"`, "unpack", archive, target], { encoding: "utf8" });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain("Unsafe archive member");
    // The folder must be empty, without even good.txt, so one bad member rejects the whole
    // archive.
    expect(readdirSync(target)).toEqual([]);
  });
});
