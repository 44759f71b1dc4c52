// A loopback HTTPS server with a certificate made for this run by openssl;
// nothing of it is kept. Routes answer by path; every request is recorded.
import { execFileSync } from "./bounded.ts";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export type TestCertificate = { cert: string; key: string };

export function testCertificate(names: string[] = ["IP:127.0.0.1"]): TestCertificate {
  const folder = mkdtempSync(join(tmpdir(), "erp-cert-"));
  try {
    execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1", "-subj", "/CN=erp-test", "-addext", `subjectAltName=${names.join(",")}`, "-keyout", join(folder, "key.pem"), "-out", join(folder, "cert.pem")], { stdio: "ignore" });
    // Both files are read into strings before the finally block removes the folder, which also
    // happens when openssl fails.
    return { cert: readFileSync(join(folder, "cert.pem"), "utf8"), key: readFileSync(join(folder, "key.pem"), "utf8") };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export type Route = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * The certificate is self-signed, so a client verifies the server by taking `ca` as its authority.
 * `routes` and `requests` are the live objects the handler uses: a route set after the start
 * answers the next request.
 */
export type TlsServer = { origin: string; port: number; ca: string; requests: { method: string; path: string; range?: string }[]; routes: Map<string, Route>; close(): Promise<void> };

export async function tlsServer(certificate: TestCertificate = testCertificate()): Promise<TlsServer> {
  const routes = new Map<string, Route>();
  const requests: TlsServer["requests"] = [];
  const server: Server = createServer(certificate, (req, res) => {
    const path = new URL(req.url ?? "/", "https://127.0.0.1").pathname;
    // Recorded before the route lookup, so requests that end in 404 are listed too. The path
    // carries no query string.
    requests.push({ method: req.method ?? "", path, range: req.headers.range });
    const route = routes.get(path);
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    port: (server.address() as AddressInfo).port,
    ca: certificate.cert,
    requests,
    routes,
    close: () => new Promise((resolve) => {
      // Open keep-alive connections would hold back the callback of close(), so they are ended
      // first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** A route answering fixed bytes; a Range request gets 206 with its slices. */
export const bytesRoute = (bytes: Uint8Array, honourRange = true): Route => (req, res) => {
  // Only a single range with both ends matches; "bytes=5-" or a list of ranges gets the whole body
  // with 200.
  const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? "");
  if (range && honourRange) {
    const [from, to] = [Number(range[1]), Number(range[2])];
    // Both ends of a range are inclusive: bytes=2-5 gives a content-length of 4 and the slice
    // subarray(2, 6).
    res.writeHead(206, { "content-range": `bytes ${from}-${to}/${bytes.length}`, "content-length": to - from + 1 });
    res.end(Buffer.from(bytes.subarray(from, to + 1)));
  } else res.writeHead(200, { "content-length": bytes.length }).end(Buffer.from(bytes));
};
