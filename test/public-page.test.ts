// Public page reading and web search. Pages come from fixture documents through
// an injected resolver and transport; the search service and the
// DNS-over-HTTPS resolver are loopback stand-ins; the pinned transport is
// checked against loopback servers over HTTP and HTTPS.
import { execFileSync } from "./support/bounded.ts";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createPinnedTransport,
  MAX_BYTES,
  readPublicPage,
  resolvePageHost,
  type PageTransport,
  type researchEvent,
  type ResolvedAddress,
  type Resolver,
} from "../server/tools/public-page.ts";
import { createWebResearch, searchInternet, type SearchCache } from "../server/tools/web-search.ts";

const fixture = (name: string) => readFileSync(new URL(`./fixtures/pages/${name}`, import.meta.url), "utf8");

const PUBLIC: ResolvedAddress = { address: "93.184.216.34", family: 4 };
const publicResolver: Resolver = async () => [PUBLIC];

type Route = { status?: number; headers?: Record<string, string>; body?: BodyInit | null };
type Call = { url: string; address: string; headers: Record<string, string> };

/** Serves fixture documents by exact address and records every request with its pinned address. */
function fixtureTransport(routes: Record<string, Route>) {
  const calls: Call[] = [];
  const transport: PageTransport = async ({ url, address, headers }) => {
    // The call is recorded before the route is looked up, so a request for an unknown address
    // shows in the list too. An empty list therefore means that the transport was never reached.
    calls.push({ url: url.href, address: address.address, headers });
    // The lookup uses the whole address with its query, so a reader that kept a fragment or
    // resolved a relative redirect wrongly would get the 404 below instead of the document.
    const route = routes[url.href];
    if (!route) return new Response("not found", { status: 404, headers: { "Content-Type": "text/html" } });
    return new Response(route.body ?? null, { status: route.status ?? 200, headers: route.headers ?? { "Content-Type": "text/html; charset=utf-8" } });
  };
  return { transport, calls };
}

const html = (body: BodyInit): Route => ({ body, headers: { "Content-Type": "text/html; charset=utf-8" } });
const redirect = (location: string, status = 302): Route => ({ status, headers: { Location: location } });

/** A body of `total` bytes in chunks, counting how many chunks were pulled and whether it was cancelled. */
function countedBody(total: number, chunk = 250_000) {
  const state = { pulled: 0, cancelled: false };
  let sent = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Chunks are made on demand. 2,000,000 bytes come as eight chunks of 250,000; one byte more
      // adds a ninth chunk holding just that byte. The stream closes on the pull after the last
      // one.
      if (sent >= total) return controller.close();
      const size = Math.min(chunk, total - sent);
      sent += size;
      state.pulled += 1;
      controller.enqueue(new Uint8Array(size).fill(0x61));
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

describe("readPublicPage", () => {
  it("pins the request to the checked address and sends the format's headers", async () => {
    const { transport, calls } = fixtureTransport({ "https://docs.example.com/article": html(fixture("article.html")) });
    // Both answers are public, and the expected call shows that the first of them is the one used.
    // The fragment in the requested address is gone from the request and from the returned
    // address.
    const resolver: Resolver = async () => [PUBLIC, { address: "2606:4700::6810:84e5", family: 6 }];
    const page = await readPublicPage("https://docs.example.com/article#section", { resolver, transport });
    expect(page).toEqual({ url: "https://docs.example.com/article", html: fixture("article.html") });
    expect(calls).toEqual([
      {
        url: "https://docs.example.com/article",
        address: "93.184.216.34",
        headers: {
          "User-Agent": "Mozilla/5.0 (compatible; DIZEdezuduv/1.0)",
          Accept: "text/html,application/xhtml+xml,text/plain",
          "Accept-Encoding": "identity",
        },
      },
    ]);
  });

  it.each([
    ["no address", []],
    ["a loopback answer", [{ address: "127.0.0.1", family: 4 }]],
    ["a private answer among public ones", [PUBLIC, { address: "10.0.0.7", family: 4 }]],
    ["a link-local answer", [{ address: "169.254.169.254", family: 4 }]],
    ["an IPv4-mapped loopback", [{ address: "::ffff:127.0.0.1", family: 6 }]],
    ["a unique-local answer", [{ address: "fd00::1", family: 6 }]],
    ["a proxy's fake address", [{ address: "198.18.0.4", family: 4 }]],
    ["an answer that is no address", [{ address: "localhost", family: 4 }]],
  ])("refuses a host with %s before any request", async (_case, answers) => {
    // There are no routes and the call list must stay empty, so the refusal comes from the
    // addresses alone. The row that mixes a public and a private answer shows that one bad address
    // is enough to refuse the host.
    const { transport, calls } = fixtureTransport({});
    await expect(readPublicPage("https://docs.example.com/", { resolver: async () => answers, transport })).rejects.toMatchObject({
      status: 400,
      message: "网页地址不属于公开互联网",
    });
    expect(calls).toEqual([]);
  });

  it.each([
    ["a name that resolves to a private network", "https://intranet.example.com/admin", "网页地址不属于公开互联网"],
    ["a loopback literal", "http://127.0.0.1/admin", "仅允许读取公开互联网网页"],
    ["a short loopback form", "http://127.1/", "仅允许读取公开互联网网页"],
    ["an IPv6 literal", "http://[::1]/", "仅允许读取公开互联网网页"],
    ["another port", "https://docs.example.com:8443/", "仅允许读取公开互联网网页"],
    ["credentials", "https://admin:pw@docs.example.com/", "仅允许读取公开互联网网页"],
    ["another scheme", "file:///etc/passwd", "仅允许读取公开互联网网页"],
  ])("refuses a redirect to %s at the next step", async (_case, location, message) => {
    // The first page is allowed and answers with a redirect, so what is tested is the check on the
    // next address. Just the first address may appear in the calls; the target must be refused
    // before a request goes out.
    const { transport, calls } = fixtureTransport({ "https://docs.example.com/start": redirect(location) });
    // Gives a private address for the intranet name and a public one for any other. That row
    // therefore passes the check on the written address and fails on the resolved one, which is
    // why its message differs from the others.
    const resolver: Resolver = async (host) => (host === "intranet.example.com" ? [{ address: "192.168.1.10", family: 4 }] : [PUBLIC]);
    await expect(readPublicPage("https://docs.example.com/start", { resolver, transport })).rejects.toThrow(message);
    expect(calls.map((call) => call.url)).toEqual(["https://docs.example.com/start"]);
  });

  it("resolves every hop again and answers the final address", async () => {
    // The hops cover the forms a location can take: "/b" is relative to the host, the next one is
    // absolute with a fragment that is dropped, and "d" is relative to /c and gives /d. The
    // statuses 301, 307 and 308 are followed alike.
    const { transport, calls } = fixtureTransport({
      "https://docs.example.com/a": redirect("/b", 301),
      "https://docs.example.com/b": redirect("https://www.example.org/c?x=1#frag", 307),
      "https://www.example.org/c?x=1": redirect("d", 308),
      "https://www.example.org/d": html("<p>done</p>"),
    });
    const asked: string[] = [];
    const resolver: Resolver = async (host) => {
      asked.push(host);
      return host === "www.example.org" ? [{ address: "8.8.4.4", family: 4 }] : [PUBLIC];
    };
    expect(await readPublicPage("https://docs.example.com/a", { resolver, transport })).toEqual({ url: "https://www.example.org/d", html: "<p>done</p>" });
    // Four requests need four lookups, although there are just two hosts. An answer kept from an
    // earlier hop would not do, because a name could resolve to another address by the time of the
    // next request.
    expect(asked).toEqual(["docs.example.com", "docs.example.com", "www.example.org", "www.example.org"]);
    expect(calls.map((call) => call.address)).toEqual(["93.184.216.34", "93.184.216.34", "8.8.4.4", "8.8.4.4"]);
  });

  it("ends the fourth redirect in a row", async () => {
    // Pages 1 to 4 each redirect to the next one, and page 5 would be readable. Three redirects
    // are followed and the one from page 4 is refused, so there are four requests and page 5 is
    // never asked for.
    const routes = Object.fromEntries([1, 2, 3, 4].map((step) => [`https://docs.example.com/${step}`, redirect(`/${step + 1}`, 303)]));
    const { transport, calls } = fixtureTransport({ ...routes, "https://docs.example.com/5": html("<p>too far</p>") });
    await expect(readPublicPage("https://docs.example.com/1", { resolver: publicResolver, transport })).rejects.toMatchObject({
      message: "网页重定向次数过多",
    });
    expect(calls).toHaveLength(4);
  });

  it("refuses a redirect without a location", async () => {
    const { transport } = fixtureTransport({ "https://docs.example.com/": { status: 302, headers: {} } });
    await expect(readPublicPage("https://docs.example.com/", { resolver: publicResolver, transport })).rejects.toThrow("网页重定向缺少地址");
  });

  it.each([
    [404, "网页返回 HTTP 404"],
    [500, "网页返回 HTTP 500"],
    [201, "网页返回 HTTP 201"],
    [304, "网页返回 HTTP 304"],
  ])("refuses the status %i", async (status, message) => {
    // A Response with status 304 may not have a body and its constructor throws if given one,
    // hence the null. The 201 row shows that a successful status is not enough to be read.
    const { transport } = fixtureTransport({ "https://docs.example.com/": { status, body: status === 304 ? null : "x", headers: { "Content-Type": "text/html" } } });
    await expect(readPublicPage("https://docs.example.com/", { resolver: publicResolver, transport })).rejects.toThrow(message);
  });

  it.each([
    ["html", "text/html; charset=gbk", true],
    ["html", "TEXT/PLAIN", true],
    ["html", "application/xhtml+xml", true],
    ["html", "application/json", false],
    ["html", "", false],
    ["rss", "text/xml", true],
    ["rss", "application/rss+xml; charset=utf-8", true],
    ["rss", "text/html", false],
    ["json", "application/json", true],
    ["json", "text/plain", false],
  ] as const)("for %s, a document of type %j is accepted: %s", async (format, type, accepted) => {
    // The empty type stands for an answer without any Content-Type header, which is refused for
    // html.
    const headers: Record<string, string> = type === "" ? {} : { "Content-Type": type };
    // Bytes, so that no type is implied by the body.
    const body = new TextEncoder().encode(fixture("feed.xml"));
    const { transport, calls } = fixtureTransport({ "https://feeds.example.com/doc": { body, headers } });
    // The promise is kept without awaiting it, so that one branch can check the text and the other
    // the rejection. The Accept header is checked in both, because the request goes out before the
    // type is judged.
    const reading = readPublicPage("https://feeds.example.com/doc", { resolver: publicResolver, transport, format });
    if (accepted) expect((await reading).html).toBe(fixture("feed.xml"));
    else await expect(reading).rejects.toThrow("公开文档类型不符");
    expect(calls[0].headers.Accept).toBe(
      { html: "text/html,application/xhtml+xml,text/plain", rss: "application/rss+xml,application/xml,text/xml", json: "application/json" }[format],
    );
  });

  it.each([["pdf"], ["HTML"], [null]])("refuses the format %j", async (format) => {
    // No transport is injected, so this relies on the format being checked before anything is
    // requested. The cast lets values through that the type would reject, such as the upper-case
    // name and null.
    await expect(readPublicPage("https://docs.example.com/", { format: format as never, resolver: publicResolver })).rejects.toMatchObject({
      status: 400,
      message: "公开文档格式无效",
    });
  });

  it("reads a document of exactly 2,000,000 bytes and refuses one byte more", async () => {
    // The bound itself is still allowed: 2,000,000 bytes pass and 2,000,001 fail. Each body needs
    // its own stream, since a stream can be read only once.
    const exact = countedBody(MAX_BYTES);
    const { transport } = fixtureTransport({ "https://docs.example.com/exact": html(exact.stream) });
    expect((await readPublicPage("https://docs.example.com/exact", { resolver: publicResolver, transport })).html).toHaveLength(MAX_BYTES);

    const over = countedBody(MAX_BYTES + 1);
    const second = fixtureTransport({ "https://docs.example.com/over": html(over.stream) });
    await expect(readPublicPage("https://docs.example.com/over", { resolver: publicResolver, transport: second.transport })).rejects.toThrow(
      "网页超过读取大小限制",
    );
  });

  it("stops reading as soon as the bound is passed", async () => {
    // The body would be 100,000,000 bytes in 400 chunks. The bound is passed with the ninth chunk,
    // at 2,250,000 bytes, and the limit of ten leaves room for one chunk that the stream fetches
    // ahead.
    const endless = countedBody(50 * MAX_BYTES);
    const { transport } = fixtureTransport({ "https://docs.example.com/huge": html(endless.stream) });
    await expect(readPublicPage("https://docs.example.com/huge", { resolver: publicResolver, transport })).rejects.toThrow("网页超过读取大小限制");
    expect(endless.state.pulled).toBeLessThanOrEqual(10);
    // Cancelling tells the source to stop. A reader that merely stopped asking would leave the
    // body, and with it a connection, open.
    expect(endless.state.cancelled).toBe(true);
  });

  it("reads the body as UTF-8 whatever the page declares", async () => {
    const { transport } = fixtureTransport({ "https://docs.example.com/": html(new TextEncoder().encode("<p>运费 ✓</p>")) });
    expect((await readPublicPage("https://docs.example.com/", { resolver: publicResolver, transport })).html).toBe("<p>运费 ✓</p>");
  });

  it("stops when the caller's signal ends the read", async () => {
    // This transport never answers and ends only through its signal, so the test would hang if the
    // caller's signal were not passed on. The name TimeoutError is the reason AbortSignal.timeout
    // gives, which shows that the reason arrives unchanged.
    const transport: PageTransport = ({ signal }) =>
      new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason), { once: true }));
    await expect(readPublicPage("https://slow.example.com/", { resolver: publicResolver, transport, signal: AbortSignal.timeout(50) })).rejects.toMatchObject({
      name: "TimeoutError",
    });
  });
});

type DohAnswer = { status: number; body: unknown };

describe("resolvePageHost", () => {
  let server: Server;
  let origin: string;
  let answer: DohAnswer;
  const requests: { url: string; headers: IncomingHttpHeaders }[] = [];

  beforeAll(async () => {
    server = createHttpServer((request, response) => {
      requests.push({ url: request.url ?? "", headers: request.headers });
      // Reads the variable at the time of the request, so a test can change the answer without
      // restarting the server.
      response.writeHead(answer.status, { "Content-Type": "application/dns-json" }).end(JSON.stringify(answer.body));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    requests.length = 0;
    // Built anew for each test because some replace it. In DNS terms type 5 is an alias, 1 an IPv4
    // address and 28 an IPv6 address, so the default mixes usable records with ones to be skipped,
    // including a type 1 record whose data is no address.
    answer = {
      status: 200,
      body: {
        Status: 0,
        Answer: [
          { name: "docs.example.com", type: 5, data: "cdn.example.net." },
          { name: "cdn.example.net", type: 1, data: "104.16.1.2" },
          { name: "cdn.example.net", type: 1, data: "not-an-address" },
          { name: "cdn.example.net", type: 28, data: "2606:4700::1" },
          { name: "cdn.example.net", type: 1, data: "104.16.1.3" },
        ],
      },
    };
  });

  const fake = async () => [
    { address: "198.18.0.9", family: 4 },
    { address: "198.19.3.4", family: 4 },
  ];

  it("asks the DNS-over-HTTPS resolver when every system answer is a proxy's fake address", async () => {
    const answers = await resolvePageHost("docs.example.com", { lookup: fake, env: { ERP_DOH_ENDPOINT: origin } });
    // Of the five records, the two valid type 1 addresses remain, in their original order. The
    // alias, the malformed one and the IPv6 one are dropped.
    expect(answers).toEqual([
      { address: "104.16.1.2", family: 4 },
      { address: "104.16.1.3", family: 4 },
    ]);
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe("/dns-query?type=A&name=docs.example.com");
    expect(requests[0].headers.accept).toBe("application/dns-json");
  });

  it.each([
    ["one real answer", [{ address: "198.18.0.9", family: 4 }, PUBLIC]],
    ["a private answer", [{ address: "198.18.0.9", family: 4 }, { address: "10.0.0.1", family: 4 }]],
    ["no answer", []],
  ])("uses the system answers as they are with %s", async (_case, system) => {
    // The resolver is asked when all system answers are fake, and an empty list does not count as
    // such. A private answer is returned as it is; refusing it is left to the page reader, as the
    // last test of this group shows.
    expect(await resolvePageHost("docs.example.com", { lookup: async () => system, env: { ERP_DOH_ENDPOINT: origin } })).toEqual(system);
    expect(requests).toEqual([]);
  });

  it.each([
    [{ status: 503, body: {} }, "公开域名解析暂时不可用"],
    [{ status: 200, body: { Status: 3 } }, "公开域名解析失败"],
    [{ status: 200, body: { Answer: [] } }, "公开域名解析失败"],
  ])("fails when the resolver answers %j", async (given, message) => {
    // The three rows separate a resolver that cannot be used (503) from one that replies without
    // any address. The second row has no Answer field at all and the third has an empty one, and
    // both must end in the same failure.
    answer = given;
    await expect(resolvePageHost("docs.example.com", { lookup: fake, env: { ERP_DOH_ENDPOINT: origin } })).rejects.toThrow(message);
  });

  it("lets a page be read at the resolver's address, and never at a fake or private one", async () => {
    const { transport, calls } = fixtureTransport({ "https://docs.example.com/": html("<p>ok</p>") });
    const env = { ERP_DOH_ENDPOINT: origin };
    await readPublicPage("https://docs.example.com/", { resolver: (host) => resolvePageHost(host, { lookup: fake, env }), transport });
    expect(calls.map((call) => call.address)).toEqual(["104.16.1.2"]);

    // One of these answers is not fake, so the list is returned unchanged and the resolver is not
    // asked. The reader then refuses the whole list, and the call count stays at the one from the
    // first read.
    const mixed = async () => [{ address: "198.18.0.9", family: 4 }, { address: "192.168.0.2", family: 4 }];
    await expect(readPublicPage("https://docs.example.com/", { resolver: (host) => resolvePageHost(host, { lookup: mixed, env }), transport })).rejects.toThrow(
      "网页地址不属于公开互联网",
    );
    expect(calls).toHaveLength(1);
  });
});

describe("pinned transport", () => {
  const seen: { host?: string; headers: IncomingHttpHeaders; url?: string }[] = [];
  const started: Server[] = [];
  const answer = (request: { headers: IncomingHttpHeaders; url?: string }, response: { writeHead: Function; end: Function } & any) => {
    seen.push({ host: request.headers.host, headers: request.headers, url: request.url });
    response.writeHead(200, { "Content-Type": "text/html", "X-Served": "loopback" }).end("<p>pinned</p>");
  };
  const listen = async (server: Server) => {
    // Each server is remembered here so that afterEach can close it. Port 0 lets the system choose
    // a free port, which is known only after listening has begun.
    started.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return (server.address() as AddressInfo).port;
  };
  const LOOPBACK: ResolvedAddress = { address: "127.0.0.1", family: 4 };

  afterEach(async () => {
    seen.length = 0;
    // splice(0) empties the list and returns its contents in one step, so a server is not closed
    // again after the next test.
    await Promise.all(started.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  });

  it("connects to the given address while the Host header keeps the name", async () => {
    const port = await listen(createHttpServer(answer));
    const transport = createPinnedTransport();
    const response = await transport({
      url: new URL(`http://pages.example:${port}/doc?q=1`),
      address: LOOPBACK,
      headers: { Accept: "text/html", "Accept-Encoding": "identity" },
      signal: AbortSignal.timeout(5000),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get("x-served")).toBe("loopback");
    expect(await response.text()).toBe("<p>pinned</p>");
    // The name pages.example has no address of its own, so the answer can come only through the
    // pinned one. The Host header must still carry the name and port from the address asked for.
    expect(seen).toEqual([expect.objectContaining({ host: `pages.example:${port}`, url: "/doc?q=1" })]);
    expect(seen[0].headers["accept-encoding"]).toBe("identity");
  });

  it("hands a redirect back without following it", async () => {
    const port = await listen(
      createHttpServer((_request, response) => response.writeHead(302, { Location: "http://127.0.0.1/" }).end()),
    );
    const response = await createPinnedTransport()({
      url: new URL(`http://pages.example:${port}/`),
      address: LOOPBACK,
      headers: {},
      signal: AbortSignal.timeout(5000),
    });
    // The transport must not follow the redirect itself, because the target would then skip the
    // address check that readPublicPage makes at each hop.
    expect([response.status, response.headers.get("location")]).toEqual([302, "http://127.0.0.1/"]);
  });

  // Runs while the tests are being collected, since skipIf needs the value at that point. If the
  // program cannot be started, the certificate test is skipped instead of failing.
  const openssl = (() => {
    try {
      execFileSync("openssl", ["version"], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!openssl)("checks the certificate against the host name, not the pinned address", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pinned-tls-"));
    try {
      const [key, cert] = [join(dir, "key.pem"), join(dir, "cert.pem")];
      // Creates a self-signed certificate valid for pages.example and for no other name. It also
      // serves as its own authority when it is passed as ca below.
      execFileSync(
        "openssl",
        ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "2", "-subj", "/CN=pages.example", "-addext", "subjectAltName=DNS:pages.example"],
        { stdio: "ignore" },
      );
      const pem = readFileSync(cert);
      const port = await listen(createHttpsServer({ key: readFileSync(key), cert: pem }, answer) as unknown as Server);
      const transport = createPinnedTransport({ ca: pem });
      const ask = (host: string) => transport({ url: new URL(`https://${host}:${port}/`), address: LOOPBACK, headers: {}, signal: AbortSignal.timeout(5000) });

      const response = await ask("pages.example");
      expect(await response.text()).toBe("<p>pinned</p>");
      await expect(ask("other.example")).rejects.toMatchObject({ code: "ERR_TLS_CERT_ALTNAME_INVALID" });
      // The system's authorities do not know the test's own certificate.
      await expect(
        createPinnedTransport()({ url: new URL(`https://pages.example:${port}/`), address: LOOPBACK, headers: {}, signal: AbortSignal.timeout(5000) }),
      ).rejects.toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

type SearchAnswer = { status?: number; body?: string; location?: string };

describe("web search", () => {
  let server: Server;
  let env: Record<string, string>;
  let respond: (query: string) => SearchAnswer;
  let cache: SearchCache;
  const queries: { q: string | null; headers: IncomingHttpHeaders; path: string }[] = [];

  beforeAll(async () => {
    server = createHttpServer((request, response) => {
      // The request carries just a path and a query, so a base address is needed to parse it. The
      // base has no other use.
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      queries.push({ q: url.searchParams.get("q"), headers: request.headers, path: url.pathname });
      const answer = respond(url.searchParams.get("q") ?? "");
      if (answer.location) return void response.writeHead(302, { Location: answer.location }).end();
      response.writeHead(answer.status ?? 200, { "Content-Type": "text/html; charset=utf-8" }).end(answer.body ?? "");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    env = { ERP_SEARCH_ENDPOINT: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, ERP_SEARCH_DOMAIN: "duckduckgo.com" };
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // A fresh cache for each test keeps an earlier answer from hiding a request that the query
  // counts expect.
  beforeEach(() => {
    queries.length = 0;
    cache = new Map();
    respond = () => ({ body: fixture("search-results.html") });
  });

  describe("searchInternet", () => {
    it("reads the result page of the query and caches it for 5 minutes", async () => {
      // The clock is a variable the test moves by hand. At 299,999 ms the stored answer is still
      // used, and one millisecond later, at exactly five minutes, the service is asked again.
      let now = Date.parse("2026-10-12T08:00:00Z");
      const options = { env, cache, now: () => now };
      const results = await searchInternet("马来西亚 运费", options);
      expect(results.map((result) => result.url)).toContain("https://seller-my.tiktok.com/university/essay?knowledge_id=10014116&lang=en");
      expect(queries).toEqual([expect.objectContaining({ q: "马来西亚 运费", path: "/html/" })]);
      expect(queries[0].headers["user-agent"]).toBe("Mozilla/5.0");
      expect(queries[0].headers.accept).toBe("text/html");

      now += 299_999;
      expect(await searchInternet("马来西亚 运费", options)).toEqual(results);
      expect(queries).toHaveLength(1);
      now += 1;
      await searchInternet("马来西亚 运费", options);
      expect(queries).toHaveLength(2);
    });

    it("bypasses the cache in both directions with a caller's fetcher", async () => {
      // It passes the request on to the normal fetch, so the service answers as usual. What turns
      // the cache off is that the caller supplied a fetcher at all.
      const fetcher = (url: string, init: RequestInit) => fetch(url, init);
      await searchInternet("q", { env, cache, fetch: fetcher });
      expect(cache.size).toBe(0);
      await searchInternet("q", { env, cache });
      await searchInternet("q", { env, cache, fetch: fetcher });
      // Each of the three calls reaches the service: the first stores nothing, the second
      // therefore finds nothing, and the third ignores what the second has stored.
      expect(queries).toHaveLength(3);
    });

    it("holds at most 100 queries, dropping the oldest first", async () => {
      // The loop runs from 0 to 100, which makes 101 queries. The last one pushes out "query 0",
      // the oldest.
      for (let index = 0; index <= 100; index += 1) await searchInternet(`query ${index}`, { env, cache });
      expect(cache.size).toBe(100);
      expect(cache.has("query 0")).toBe(false);
      expect(cache.has("query 100")).toBe(true);
    });

    it("caches the empty answer of a page that says there are no results", async () => {
      respond = () => ({ body: fixture("search-no-results.html") });
      // An empty list is a valid answer here and is stored like any other, so the second call
      // sends no request. The failures in the next table throw instead and leave the cache empty.
      expect(await searchInternet("nothing", { env, cache })).toEqual([]);
      expect(await searchInternet("nothing", { env, cache })).toEqual([]);
      expect(queries).toHaveLength(1);
    });

    it.each([
      ["an error status", { status: 503, body: "busy" }, "搜索服务返回 HTTP 503"],
      ["the verification page", { body: fixture("search-challenge.html") }, "搜索服务需要验证，请稍后重试"],
      ["a page without readable results", { body: fixture("search-unreadable.html") }, "搜索服务未返回可读取的结果"],
      ["a page past 2,000,000 bytes", { body: "x".repeat(MAX_BYTES + 1) }, "搜索结果超过大小限制"],
    ])("fails on %s and caches nothing", async (_case, answer, message) => {
      respond = () => answer;
      await expect(searchInternet("q", { env, cache })).rejects.toThrow(message);
      expect(cache.size).toBe(0);
    });

    it("refuses a redirect of the search service", async () => {
      // The target is a port where nothing is expected to listen. The single recorded query shows
      // that the service was asked once and not tried again after the redirect.
      respond = () => ({ location: "http://127.0.0.1:1/elsewhere" });
      await expect(searchInternet("q", { env, cache })).rejects.toThrow();
      expect(queries).toHaveLength(1);
    });
  });

  describe("createWebResearch", () => {
    const BLOG = "https://blog.example.com/tiktok-malaysia-fees?ref=ddg";
    const SELLER = "https://seller-my.tiktok.com/university/essay?knowledge_id=10014116&lang=en";
    const PARTNER = "https://partner.tiktokshop.com/docv2/page/fees";
    // Begins with the official host name but belongs to another domain. A check for the start of
    // the host would take it for official; the tests expect no official mark on it.
    const LOOKALIKE = "https://seller-my.tiktok.com.evil.example/phish";

    /** Pages are read through the real reader; only the resolver and the transport stand in for the internet. */
    function session(message: string, history: unknown[] = []) {
      // The blog address redirects to an official article, so a read can end on a different site
      // than the one found by the search. Addresses without a route answer 404, which the
      // reference link test makes use of.
      const { transport, calls } = fixtureTransport({
        [SELLER]: html(fixture("article.html")),
        [BLOG]: redirect("https://seller.tiktokshop.com/article"),
        "https://seller.tiktokshop.com/article": html(fixture("academy-article.html")),
        [PARTNER]: html(`<p>${"费率说明".repeat(5000)}</p>`),
        [LOOKALIKE]: html(fixture("just-a-moment.html")),
      });
      const reported: researchEvent[][] = [];
      const research = createWebResearch({
        message,
        history,
        env,
        cache,
        now: () => Date.parse("2026-10-12T08:00:00Z"),
        // The resolver and transport come after the spread, so they apply whatever options the
        // research code passes, while its other options still reach the reader.
        pageReader: (url, options) => readPublicPage(url, { ...options, resolver: publicResolver, transport }),
        onResearch: (events) => void reported.push(events),
      });
      return { research, calls, reported, search: research.handlers.web_search, read: research.handlers.read_web_page };
    }

    it("scopes a TikTok question to official pages, falls back step by step and adds the region's reference links", async () => {
      // Makes each step give a different result: the first official site finds just an unofficial
      // blog, the second finds nothing, and the open search finds a full page. The fallback must
      // therefore go through all three queries.
      respond = (query) => {
        if (query.startsWith("site:seller-my.tiktok.com")) {
          return { body: `<a class="result__a" href="${BLOG}">Blog</a><div class="result__snippet">not official</div>` };
        }
        if (query.startsWith("site:partner.tiktokshop.com")) return { body: fixture("search-no-results.html") };
        return { body: fixture("search-results.html") };
      };
      const { search, research, reported } = session("TikTok 马来西亚运费怎么算");
      expect(research.required).toBe(true);
      // The query arrives with its own site restriction. The attempted queries show that it is
      // taken off and replaced by the official sites, while the event keeps the query as it was
      // given.
      const event = (await search({ query: "site:blog.example.com Malaysia shipping fee" })) as researchEvent;
      expect(event).toMatchObject({
        tool: "web_search",
        query: "site:blog.example.com Malaysia shipping fee",
        platform: "tiktok",
        attemptedQueries: [
          "site:seller-my.tiktok.com Malaysia shipping fee",
          "site:partner.tiktokshop.com Malaysia shipping fee",
          "Malaysia shipping fee",
        ],
        searchedAt: "2026-10-12T08:00:00.000Z",
        errors: [],
        status: "ok",
      });
      const results = event.results as { url: string; official?: string; origin: string; snippet: string }[];
      // The part after the question mark is cut off to keep the rows readable, which makes four of
      // them look alike. The set of full addresses below shows that all eight are different.
      expect(results.map((result) => [result.url.replace(/\?.*/, ""), result.official, result.origin])).toEqual([
        ["https://seller-my.tiktok.com/university/essay", "tiktok", "search"],
        [PARTNER, "tiktok", "search"],
        ["https://blog.example.com/tiktok-malaysia-fees", undefined, "search"],
        ["https://mms.pinduoduo.com/other/rule", "pdd", "search"],
        [LOOKALIKE, undefined, "search"],
        ["https://seller-my.tiktok.com/university/essay", "tiktok", "reference-index"],
        ["https://seller-my.tiktok.com/university/essay", "tiktok", "reference-index"],
        ["https://seller-my.tiktok.com/university/essay", "tiktok", "reference-index"],
      ]);
      // The sixth entry is the first reference link. Its text says that it has not been read and
      // is no search hit, so it cannot pass for something the search found.
      expect(results[5]).toMatchObject({ title: "马来西亚物流服务税", snippet: "官方参考链接，尚未读取；不是本次搜索命中。" });
      expect(new Set(results.map((result) => result.url)).size).toBe(8);
      expect(research.events).toEqual([event]);
      expect(reported).toEqual([[event]]);
    });

    it("sends a Pinduoduo question to the Pinduoduo domain and a general one unrestricted", async () => {
      const { search } = session("拼多多 退款规则是什么");
      expect(await search({ query: "退款规则", platform: "auto" })).toMatchObject({ platform: "pdd", attemptedQueries: ["site:pinduoduo.com 退款规则", "退款规则"] });
      // Asking for the open web does not undo the platform recognised in the message: the question
      // names Pinduoduo, so the search stays with it.
      expect(await search({ query: "world news", platform: "web" })).toMatchObject({ platform: "pdd" });

      const general = session("今天有什么新闻");
      expect(await general.search({ query: "today news" })).toMatchObject({ platform: "web", attemptedQueries: ["today news"], status: "ok" });
    });

    it("keeps the platform of the conversation for a follow-up question", async () => {
      // The new question names no platform, so it has to come from the earlier messages. The
      // assistant's reply does not name one either, which leaves the first user message as the
      // source.
      const history = [{ role: "user", content: "TikTok Shop 的佣金是多少" }, { role: "assistant", content: "佣金按类目收取。" }];
      const { search } = session("那运费呢", history);
      expect(await search({ query: "运费 规则" })).toMatchObject({ platform: "tiktok", attemptedQueries: ["site:tiktok.com 运费 规则"] });
      expect(await search({ query: "运费 规则", platform: "web" })).toMatchObject({ platform: "tiktok" });
      expect(await session("运费呢", [{ content: "拼多多" }]).search({ query: "运费" })).toMatchObject({ platform: "pdd" });
      // The history is the same, but this message is a request of its own and not a short
      // follow-up such as 运费呢. It therefore does not inherit the platform and is searched on the
      // open web.
      expect(await session("介绍一下运费", history).search({ query: "运费" })).toMatchObject({ platform: "web" });
    });

    it("records failed service requests and reports the search unavailable", async () => {
      respond = () => ({ status: 503, body: "busy" });
      const { search } = session("今天有什么新闻");
      expect(await search({ query: "news" })).toMatchObject({ status: "unavailable", errors: ["搜索服务返回 HTTP 503"], results: [] });
      respond = () => ({ body: fixture("search-no-results.html") });
      // Separates two outcomes without results: a failing service gives "unavailable" with the
      // error listed, while a service that answered with nothing gives "empty" without errors.
      expect(await search({ query: "nothing at all" })).toMatchObject({ status: "empty", errors: [] });
    });

    it("allows three searches a turn; an invalid one does not count", async () => {
      const { search } = session("今天有什么新闻");
      // The cases are a blank query, a control character, 241 characters, an unknown platform, a
      // number and no arguments at all. Six refusals come before the three valid searches, so
      // counting them would already have used up the limit.
      for (const args of [{ query: "  " }, { query: "a\u0007b" }, { query: "x".repeat(241) }, { query: "ok", platform: "bing" }, { query: 7 }, null]) {
        await expect(search(args)).rejects.toMatchObject({ status: 400, message: "搜索关键词或平台无效" });
      }
      for (const query of ["one", "two", "three"]) await search({ query });
      await expect(search({ query: "four" })).rejects.toThrow("本轮搜索次数已达上限");
      // The fourth search is refused before the service is asked, so its query does not appear.
      expect(queries.map((entry) => entry.q)).toEqual(["one", "two", "three"]);
    });

    it("reads only links found in this turn, keeps page text out of the stored events and marks failed reads", async () => {
      // The restricted searches find nothing and the open one finds the full page, so the links
      // that may be read below come from the last step of the fallback.
      respond = (query) => ({ body: fixture(query.startsWith("site:") ? "search-no-results.html" : "search-results.html") });
      const { search, read, research, calls } = session("TikTok 马来西亚运费怎么算");
      await search({ query: "Malaysia shipping fee" });

      // One added slash makes it a different address, so a link must match one found in this turn
      // exactly. Being on the same official host is not enough either, as the next line shows.
      await expect(read({ url: `${SELLER}/` })).rejects.toMatchObject({ message: "只能读取本轮已检索的来源链接" });
      await expect(read({ url: "https://seller-my.tiktok.com/other" })).rejects.toThrow("只能读取本轮已检索的来源链接");

      const seller = (await read({ url: SELLER })) as researchEvent;
      expect(seller).toMatchObject({ url: SELLER, official: "tiktok", truncated: false, status: "ok", tool: "read_web_page", readAt: "2026-10-12T08:00:00.000Z" });
      expect(seller.content).toContain("Platform logistics charges the larger of the actual packed weight");

      const blog = (await read({ url: BLOG })) as researchEvent;
      // The address and the official mark are those of the page where the redirect ended, not
      // those of the blog link that was asked for.
      expect(blog).toMatchObject({ url: "https://seller.tiktokshop.com/article", official: "tiktok", status: "ok", title: "Malaysia fees explained 中文 guide" });
      expect(String(blog.content).startsWith("Transaction fee: the current official transaction fee is 3.78%")).toBe(true);

      const partner = (await read({ url: PARTNER })) as researchEvent;
      // The page text is four characters repeated 5000 times, 20,000 in all. It is cut at 16,000
      // and the cut is reported, so the caller can tell that the text is incomplete.
      expect([String(partner.content).length, partner.truncated]).toEqual([16_000, true]);

      const challenge = (await read({ url: LOOKALIKE })) as researchEvent;
      // Compares the whole object, so an added content field or official mark would fail. The page
      // loads without an HTTP error but has too little text, and that is reported as an
      // unavailable source instead of being thrown.
      expect(challenge).toEqual({
        title: "Look-alike seller host",
        snippet: "Not an official host.",
        origin: "search",
        url: LOOKALIKE,
        status: "unavailable",
        error: "正文不足，可能需要登录或页面验证",
        tool: "read_web_page",
        readAt: "2026-10-12T08:00:00.000Z",
      });

      // Two refused reads and four reads: the seventh is over the bound, before any request.
      const before = calls.length;
      // The link is valid and was read before, so the refusal comes from the limit of six alone.
      // Refused reads count here, unlike invalid searches.
      await expect(read({ url: SELLER })).rejects.toThrow("本轮网页读取次数已达上限");
      expect(calls.length).toBe(before);

      const stored = research.events.filter((event) => event.tool === "read_web_page");
      expect(stored).toHaveLength(4);
      // The page text goes back to the caller, as the checks on seller.content show, but is left
      // out of the stored events. The refused reads are not stored, which leaves four.
      expect(stored.every((event) => !("content" in event))).toBe(true);
    });

    it("reads a reference link and reports a reader failure as an unavailable source", async () => {
      respond = () => ({ body: fixture("search-no-results.html") });
      const { search, read } = session("TikTok 马来西亚佣金是多少");
      const event = (await search({ query: "Malaysia commission" })) as researchEvent;
      const references = event.results as { url: string; origin: string }[];
      expect(references.map((result) => result.origin)).toEqual(Array(5).fill("reference-index"));
      // Five reference links are returned and the status is still "empty", because the status
      // speaks of search hits and the references are added independently of them.
      expect(event.status).toBe("empty");
      // A reference link may be read although no search found it. It has no route here, so the
      // reader throws on the 404, and the handler turns that into a result with the error text
      // instead of passing the exception on.
      expect(await read({ url: references[1].url })).toMatchObject({ status: "unavailable", error: "网页返回 HTTP 404", origin: "reference-index" });
    });
  });
});
