// The fixture sites for programs that drive a Chromium of their own (the
// Pinduoduo collector, the headless log-in, the worker): a TLS listener with
// a certificate authority made at start by openssl, routing by Host to the
// fixture sites, and a Chromium on its own debugging port whose host rules
// send the platform hosts there.
import { execFileSync, spawn, type ChildProcess } from "./bounded.ts";
import { mkdtempSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArgs, chromiumBinary, sandboxAvailable } from "../../desktop/runtime/chromium-binary.ts";
import { ORIGINS, sitePrefix, type Fixtures, type Site } from "../../desktop/practice/fixture-sites.ts";

export type TlsFixtures = { port: number; caFile: string; hosts: string[]; close(): Promise<void> };

const HOSTS = Object.fromEntries((Object.keys(ORIGINS) as Site[]).map((site) => [new URL(ORIGINS[site]).hostname, site])) as Record<string, Site>;

/** A CA and a server certificate for every fixture host, made fresh in a temporary folder. */
function certificates(): { dir: string; key: string; cert: string; ca: string } {
  const dir = mkdtempSync(join(tmpdir(), "pdd-tls-"));
  const run = (args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "ignore" });
  run(["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=fixture test CA"]);
  run(["req", "-newkey", "rsa:2048", "-nodes", "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=fixture sites"]);
  writeFileSync(join(dir, "san.ext"), `subjectAltName=${Object.keys(HOSTS).map((host) => `DNS:${host}`).join(",")}\n`);
  run(["x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "server.pem", "-days", "2", "-extfile", "san.ext"]);
  const read = (name: string) => execFileSync("cat", [join(dir, name)], { encoding: "utf8" });
  return { dir, key: read("server.key"), cert: read("server.pem"), ca: join(dir, "ca.pem") };
}

/** The fixture sites over TLS on 127.0.0.1, each request forwarded by its Host to the site's prefix. */
export async function startTlsFixtures(fx: Pick<Fixtures, "base">): Promise<TlsFixtures> {
  const tls = certificates();
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const site = HOSTS[(req.headers.host ?? "").split(":")[0]];
    if (!site) {
      res.writeHead(404).end("unknown host");
      return;
    }
    const target = new URL(`${fx.base}${sitePrefix(site)}${req.url ?? "/"}`);
    const forward = httpRequest(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    forward.on("error", () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    caFile: tls.ca,
    hosts: Object.keys(HOSTS),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type CollectorChromium = { port: number; profile: string; process: ChildProcess; close(): Promise<void> };

async function answers(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/json/version`, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

/** A free loopback port, from a listener opened and closed at once. */
export async function freePort(): Promise<number> {
  const { createServer: plain } = await import("node:net");
  return new Promise((resolve) => {
    const probe = plain().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Chromium on its own profile and debugging port, the platform hosts mapped to the TLS listener. */
export async function startCollectorChromium(tls: TlsFixtures, o: { profile?: string; port?: number } = {}): Promise<CollectorChromium> {
  const profile = o.profile ?? mkdtempSync(join(tmpdir(), "pdd-profile-"));
  const port = o.port ?? (await freePort());
  const binary = chromiumBinary(process.env.CHROMIUM_PATH);
  // The platform hosts go to the listener; nothing else leaves this machine.
  const rules = [...tls.hosts.map((host) => `MAP ${host} 127.0.0.1:${tls.port}`), "MAP * ~NOTFOUND", "EXCLUDE 127.0.0.1", "EXCLUDE localhost"].join(", ");
  const child = spawn(
    binary,
    [
      ...chromiumArgs({ testing: false, sandbox: sandboxAvailable(binary) }),
      `--user-data-dir=${profile}`,
      `--remote-debugging-port=${port}`,
      `--host-resolver-rules=${rules}`,
      "--ignore-certificate-errors",
      "--headless=new",
      "--window-size=1280,900",
      "--no-first-run",
      "--no-default-browser-check",
      "--enable-automation",
      "about:blank",
    ],
    { stdio: "ignore" },
  );
  for (let i = 0; i < 100 && !(await answers(port)); i++) await new Promise((r) => setTimeout(r, 100));
  if (!(await answers(port))) {
    child.kill("SIGKILL");
    throw new Error("collector Chromium did not open its debugging port");
  }
  return {
    port,
    profile,
    process: child,
    close: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
