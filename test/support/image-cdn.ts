// A loopback stand-in for the platform's image CDN: an HTTPS server with a
// certificate for one CDN host name, and the fetch that reaches it for that
// name the way DNS would, on the default port the address carries.
import { request } from "node:https";
import { testCertificate, tlsServer, type TlsServer } from "./tls-server.ts";

export const CDN_HOST = "p16-oec.chart-cdn.test";

export type ImageCdn = TlsServer & {
  /** The https address of a path on the CDN host (no port: the verification refuses one). */
  address(path: string): string;
  /** Serves fixed bytes at a path. */
  serve(path: string, bytes: Uint8Array, type?: string): void;
  /** Fetches CDN addresses from the stub and every other address as the global fetch does. */
  fetch(url: string, init: RequestInit): Promise<Response>;
};

export async function startImageCdn(): Promise<ImageCdn> {
  const server = await tlsServer(testCertificate([`DNS:${CDN_HOST}`]));
  const fetcher = (url: string, init: RequestInit): Promise<Response> =>
    new Promise((resolve, reject) => {
      const target = new URL(url);
      if (target.hostname !== CDN_HOST) return void globalThis.fetch(url, init).then(resolve, reject);
      const req = request(
        { host: "127.0.0.1", port: server.port, servername: CDN_HOST, ca: server.ca, path: `${target.pathname}${target.search}`, method: init.method ?? "GET", headers: { host: CDN_HOST } },
        (res) => {
          const parts: Buffer[] = [];
          res.on("data", (part: Buffer) => parts.push(part));
          res.on("end", () => {
            const status = res.statusCode ?? 500;
            const headers = new Headers(Object.entries(res.headers).flatMap(([name, value]) => (typeof value === "string" ? [[name, value] as [string, string]] : [])));
            resolve(new Response(status === 204 || status === 304 ? null : Buffer.concat(parts), { status, headers }));
          });
          res.on("error", reject);
        },
      );
      init.signal?.addEventListener("abort", () => req.destroy(new Error("aborted")), { once: true });
      req.on("error", reject);
      req.end();
    });
  return {
    ...server,
    address: (path) => `https://${CDN_HOST}${path}`,
    serve: (path, bytes, type = "image/png") => {
      server.routes.set(path, (_req, res) => res.writeHead(200, { "content-type": type, "content-length": bytes.length }).end(Buffer.from(bytes)));
    },
    fetch: fetcher,
  };
}
