// Native network routing: direct mode off Windows, the Windows path with an
// injected OS name, discovery and process starter, the egress probe against a
// loopback echo stub, and the adapter proxy program itself.
import { spawn, spawnSync } from "../support/bounded.ts";
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import {
  BAD_PORT, childEnvironment, createNativeNetwork, DIRECT_UNAVAILABLE, HELPER_GONE, HELPER_TIMEOUT, helperProgram, NO_ADAPTER, NO_PYTHON,
  parseAdapter, PROBE_INVALID, PROBE_KINDS_ONLY, pythonCandidates, type Candidate, type ProcessStarter,
} from "../../desktop/main/native/native-network.ts";
import type { FetchAnswer, ProxyRule, Session } from "../../desktop/runtime/api.ts";
import { createTestRuntime } from "../../desktop/runtime/testing.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";

/** Waits for a state; pages and processes are slow on a busy machine. */
const until = <T>(check: () => T | Promise<T>, o: { timeout?: number } = {}) => vi.waitFor(check, { timeout: o.timeout ?? 20_000, interval: 50 });

vi.setConfig({ testTimeout: 120_000 });

/**
 * These values match the row parsed in the first test, and status().interface is compared with
 * them. The fake helper reads only the index and never binds to the address.
 */
const ADAPTER = { index: 12, address: "192.168.1.20", alias: "以太网", metric: 35 };
const folder = mkdtempSync(join(tmpdir(), "erp-native-network-"));

/** A stand-in adapter proxy: prints what its first argument says, then keeps to the line protocol. */
const FAKE_HELPER = join(folder, "fake-helper.mjs");
// The first input line is the adapter, and later lines are ignored. "silent" stays alive without
// answering until its input closes. The working scripts first print a line that is not JSON, then
// a ready event split over two writes, so the reader must skip the one and join the other. They
// send 35 connection events, more than the 30 the network keeps. Backslashes are doubled because
// this text is itself a template literal.
writeFileSync(
  FAKE_HELPER,
  `import { createServer } from "node:net";
import { createInterface } from "node:readline";
const script = process.argv[2];
const lines = createInterface({ input: process.stdin });
const say = (event) => process.stdout.write(JSON.stringify(event) + "\\n");
let adapter = null;
lines.on("line", (line) => {
  if (adapter) return;
  adapter = JSON.parse(line);
  if (script === "silent") return;
  if (script === "exit") { process.stderr.write("  Traceback: boom  \\n"); process.exit(3); }
  if (script === "fatal") return say({ event: "fatal", message: "绑定失败" });
  if (script === "port0") return say({ event: "ready", port: 0 });
  const server = createServer().listen(0, "127.0.0.1", () => {
    process.stdout.write("not json\\n{\\"event\\":");
    process.stdout.write("\\"ready\\",\\"port\\":" + server.address().port + "}\\n");
    for (let i = 0; i < 35; i++) say({ event: "connection", n: i, adapter: adapter.index });
    say({ event: "error", message: "连接失败 x.test:443" });
    if (script === "ready-then-exit") setTimeout(() => process.exit(0), 50);
  });
});
lines.on("close", () => process.exit(0));
`,
);

/** Starts the fake helper with node; `script` picks its behaviour per interpreter candidate. */
function nodeStarter(calls: Array<{ command: string; args: string[]; env: Record<string, string> }>): ProcessStarter {
  return (command, args, env) => {
    // Recorded before anything is started, so an interpreter that fails to start is in the list
    // too.
    calls.push({ command, args, env });
    // A path that does not exist gives the network a child that really fails to start, as on a
    // computer without that interpreter.
    if (command === "missing") return spawn("/nonexistent/python-erp", [], { stdio: ["pipe", "pipe", "pipe"] });
    // args = candidate args, "-u", program; the candidate's first argument names the script.
    return spawn(process.execPath, [FAKE_HELPER, args[0]], { stdio: ["pipe", "pipe", "pipe"], env });
  };
}

/**
 * The fake records every proxy rule and answers every fetch with `answer`, whatever the URL. The
 * answer is read at the time of the call, so a test may replace it after creating the session. The
 * partition stays the same for all kinds, because the kind is passed to the network separately.
 */
function fakeSession(): Session & { proxies: ProxyRule[]; closed: number; answer: FetchAnswer } {
  const session = {
    partition: "persist:erp-pdd-desktop",
    persistent: true,
    proxies: [] as ProxyRule[],
    closed: 0,
    answer: { status: 200, headers: {}, body: Buffer.from("203.0.113.7") } as FetchAnswer,
    defaultUserAgent: () => "ua",
    denyAllPermissions: async () => undefined,
    setRequestHeaderRewriter: async () => undefined,
    async setProxy(p: ProxyRule) {
      session.proxies.push(p);
    },
    resolveProxy: async () => "DIRECT",
    async closeAllConnections() {
      session.closed++;
    },
    fetch: async () => session.answer,
    flushCookies: async () => undefined,
  };
  return session;
}

let echo: Server;
let echoUrl = "";
/**
 * Read on each request, so a test can change what the stub reports. The desktop commands test sets
 * another address and does not restore it; the test with a real session expects this first value
 * and therefore has to run before it.
 */
let echoBody = "203.0.113.7";
beforeAll(async () => {
  echo = createServer((req, res) => {
    res.statusCode = echoBody === "500" ? 500 : 200;
    // The address is wrapped in JSON here but is bare text in the fake session, and the probe has
    // to find it in both.
    res.end(`{"ip":"${echoBody}"}`);
  });
  // Port 0 lets the system choose a free port. The URL is known only after this, so tests must
  // read echoUrl inside their bodies, not while the file is being collected.
  await new Promise<void>((done) => echo.listen(0, "127.0.0.1", done));
  echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}/ip`;
});
afterAll(() => new Promise((done) => echo.close(done)));

describe("native network", () => {
  it("reads the discovery's row, refusing rows without an integer index and a dotted quad", () => {
    // The row ends in a carriage return and line feed, which must not disturb the parsing.
    expect(parseAdapter('{"index":12,"address":"192.168.1.20","alias":"以太网","metric":35}\r\n')).toEqual(ADAPTER);
    // The rows are empty output, JSON without a record, an index given as text, an IPv6 address
    // and a fractional index. Each must end in the same NO_ADAPTER message, even the empty one,
    // which a JSON parser would refuse with an error of its own.
    for (const bad of ["", "null", '{"index":"12","address":"192.168.1.20"}', '{"index":12,"address":"fe80::1"}', '{"index":1.5,"address":"10.0.0.1"}']) {
      expect(() => parseAdapter(bad), bad).toThrow(NO_ADAPTER);
    }
  });

  // An earlier source shuts out the later ones: the setting, then the shipped interpreter, then
  // the general commands. The setting is taken without a look at the disk, since its path is not
  // among the files of its row. The per-user install is added only if its file exists.
  it.each<[string, Record<string, string>, string[], Candidate[]]>([
    ["the setting alone, even if others exist", { ERP_NATIVE_NETWORK_PYTHON: "C:\\py\\python.exe", LOCALAPPDATA: "C:\\L" }, [join("R", "native-python", "python.exe")], [{ command: "C:\\py\\python.exe", args: [] }]],
    ["the shipped interpreter", { LOCALAPPDATA: "C:\\L" }, [join("R", "native-python", "python.exe")], [{ command: join("R", "native-python", "python.exe"), args: [] }]],
    ["py -3, python, then the per-user install", { LOCALAPPDATA: "L" }, [join("L", "Programs", "Python", "Python310", "python.exe")], [
      { command: "py", args: ["-3"] }, { command: "python", args: [] }, { command: join("L", "Programs", "Python", "Python310", "python.exe"), args: [] },
    ]],
    ["py -3 and python without a per-user install", {}, [], [{ command: "py", args: ["-3"] }, { command: "python", args: [] }]],
  ])("interpreter candidates: %s", (_, env, files, expected) => {
    // The third argument replaces the check for existing files, so the rows do not depend on what
    // is installed on the computer running the test.
    expect(pythonCandidates(env, "R", (path) => files.includes(path))).toEqual(expected);
  });

  it("gives children no program settings or secrets", () => {
    // The comparison is exact: NODE_OPTIONS must go as well as the program's own names. The added
    // encoding makes Python write its output as UTF-8, which is how the tests here decode it.
    const env = childEnvironment({ PATH: "/bin", ERP_AGENT_TOKEN: "secret", DEEPSEEK_API_KEY: "k", ERP_NATIVE_NETWORK_PYTHON: "p", HOME: "/h", NODE_OPTIONS: "--x" });
    expect(env).toEqual({ PATH: "/bin", HOME: "/h", PYTHONIOENCODING: "utf-8" });
  });

  it("off Windows answers application-direct, sets sourcing sessions direct once, and probes without an adapter proxy", async () => {
    const network = createNativeNetwork({ platform: "linux", env: { ERP_NATIVE_NETWORK_PROBE_URL: echoUrl } });
    expect(network.status().mode).toBe("starting");
    expect(await network.start()).toMatchObject({ mode: "application-direct", scope: ["1688", "pdd"], systemModified: false, error: null });
    const session = fakeSession();
    // Ten simultaneous calls for one session must end in a single proxy rule, so calls arriving
    // while the first is still at work may not set it again.
    await Promise.all(Array.from({ length: 10 }, () => network.configure(session, "pdd")));
    expect(session.proxies).toEqual([{ mode: "direct" }]);
    const tiktok = fakeSession();
    // Configuring a TikTok session succeeds but leaves its proxy alone; only a probe of it is
    // refused, below.
    await network.configure(tiktok, "tiktok");
    expect(tiktok.proxies).toEqual([]);
    // The address comes from the fake session's own answer, so the echo stub is not contacted
    // here.
    expect(await network.probe(session, "pdd")).toMatchObject({ mode: "application-direct", egressIPv4: "203.0.113.7", proxy: "DIRECT" });
    await expect(network.probe(tiktok, "tiktok")).rejects.toThrow(PROBE_KINDS_ONLY);
  });

  it.each([
    ["no dotted quad", { status: 200, body: "hello" }],
    ["a group above 255", { status: 200, body: "1.2.3.256" }],
    ["a failed status", { status: 502, body: "1.2.3.4" }],
  ])("the probe refuses an answer with %s", async (_, answer) => {
    // start() is not called first, and the probe must still get as far as judging the answer.
    const network = createNativeNetwork({ platform: "linux" });
    const session = fakeSession();
    // The 502 row carries a valid address, so only its status can be the reason for refusing it.
    // The row with 256 has the right shape but a group out of range.
    session.answer = { status: answer.status, headers: {}, body: Buffer.from(answer.body) };
    await expect(network.probe(session, "1688")).rejects.toThrow(PROBE_INVALID);
  });

  it("on Windows skips a missing interpreter and one that never answers, reaches physical-interface, keeps 30 events, and turns unavailable when the helper exits", async () => {
    const calls: Array<{ command: string; args: string[]; env: Record<string, string> }> = [];
    // Candidates are tried in order. The first fails to start, the second uses up the whole ready
    // timeout of 10 seconds, and the third announces its port and exits 50 ms later.
    const network = createNativeNetwork({
      platform: "win32",
      discover: async () => ADAPTER,
      starter: nodeStarter(calls),
      candidates: [{ command: "missing", args: [] }, { command: "py", args: ["silent"] }, { command: "python", args: ["ready-then-exit"] }],
      program: "C:\\erp\\desktop\\native-network.py",
      env: { PATH: process.env.PATH, ERP_AGENT_TOKEN: "secret-token", DEEPSEEK_API_KEY: "sk" },
      // Long enough for a node start on a busy machine; the silent candidate costs this much.
      readyTimeoutMs: 10_000,
    });
    const status = await network.start();
    expect(status).toMatchObject({ mode: "physical-interface", interface: ADAPTER, error: null });
    expect(status.helperPid).toBeGreaterThan(0);
    // The candidate's own arguments come first, then -u and the program. With -u Python does not
    // buffer its output, so event lines are not held back.
    expect(calls.map((c) => [c.command, ...c.args])).toEqual([
      ["missing", "-u", "C:\\erp\\desktop\\native-network.py"],
      ["py", "silent", "-u", "C:\\erp\\desktop\\native-network.py"],
      ["python", "ready-then-exit", "-u", "C:\\erp\\desktop\\native-network.py"],
    ]);
    expect(calls.every((c) => !Object.keys(c.env).some((name) => /^(ERP_|DEEPSEEK_)/.test(name)))).toBe(true);
    // The helper's exit arrives on its own some time after start() has answered, so the change of
    // mode has to be waited for.
    await until(() => expect(network.status().mode).toBe("unavailable"));
    const after = network.status();
    // The adapter stays in the status after the helper has gone, and so does the last connection
    // error it reported.
    expect(after).toMatchObject({ error: HELPER_GONE, interface: ADAPTER, lastConnectionError: "连接失败 x.test:443" });
    expect(after.connections).toHaveLength(30);
    // Events are numbered 0 to 34 and the latest 30 are kept, so the oldest left is 35 - 30 = 5.
    // The error event that follows them takes no place in this list, or the oldest would be 6.
    expect((after.connections[0] as { n: number }).n).toBe(5);
    // A sourcing session asked for afterwards gets the failure; the start is not repeated.
    await expect(network.configure(fakeSession(), "1688")).rejects.toThrow(`${DIRECT_UNAVAILABLE}${HELPER_GONE}`);
    // start() repeats the outcome of its first run, although status() already says unavailable. To
    // learn the present state, ask status().
    expect(await network.start()).toMatchObject({ mode: "physical-interface" });
    expect(calls).toHaveLength(3);
  });

  // A null in the third column means that discovery succeeds with ADAPTER. In the exit row the
  // helper's error output has spaces around it, which must be trimmed. When several candidates
  // fail, the message of the last one is kept.
  it.each<[string, Candidate[], (() => Promise<typeof ADAPTER>) | null, string]>([
    ["a helper announcing port 0", [{ command: "py", args: ["port0"] }], null, BAD_PORT],
    ["a helper's own fatal message", [{ command: "py", args: ["fatal"] }], null, "绑定失败"],
    ["an early exit, with its error output", [{ command: "py", args: ["exit"] }], null, "Traceback: boom"],
    ["no interpreter candidate", [], null, NO_PYTHON],
    ["a helper that never answers", [{ command: "py", args: ["silent"] }], null, HELPER_TIMEOUT],
    ["no physical adapter", [{ command: "py", args: ["ok"] }], async () => { throw new Error(NO_ADAPTER); }, NO_ADAPTER],
    ["the last of several failures", [{ command: "py", args: ["fatal"] }, { command: "py", args: ["port0"] }], null, BAD_PORT],
  ])("on Windows a start fails with %s, kept as the status error and raised by configure", async (_, candidates, discover, message) => {
    // Only the silent row has to run into the timeout, so it alone gets a short one. The others
    // get 30 seconds, so that a slow start of node is not taken for a helper that never answers.
    const silent = candidates.some((c) => c.args[0] === "silent");
    const network = createNativeNetwork({ platform: "win32", discover: discover ?? (async () => ADAPTER), starter: nodeStarter([]), candidates, program: "p", readyTimeoutMs: silent ? 800 : 30_000 });
    expect(await network.start()).toMatchObject({ mode: "unavailable", error: message });
    const session = fakeSession();
    await expect(network.configure(session, "pdd")).rejects.toThrow(`${DIRECT_UNAVAILABLE}${message}`);
    await expect(network.probe(session, "pdd")).rejects.toThrow(message);
    // After a failed start the session gets no rule at all, not even a direct one: the caller sees
    // an error instead of traffic on an unintended route.
    expect(session.proxies).toEqual([]);
  });

  it.skipIf(skipBrowser)("on Windows routes a real session through the helper's loopback port and probes it against the echo stub", async () => {
    const rt = await createTestRuntime({});
    onTestFinished(() => rt.close());
    const network = createNativeNetwork({
      platform: "win32", discover: async () => ADAPTER, starter: nodeStarter([]), candidates: [{ command: "py", args: ["ok"] }], program: "p",
      env: { ERP_NATIVE_NETWORK_PROBE_URL: echoUrl },
    });
    // Registered before the start, so the helper is stopped even if a later check fails.
    onTestFinished(() => network.stop());
    const status = await network.start();
    const session = rt.session("persist:erp-1688-desktop");
    // The session was never passed to configure(), so the probe itself must set the route that
    // resolveProxy shows below.
    const probe = await network.probe(session, "1688");
    expect(probe).toMatchObject({ mode: "physical-interface", egressIPv4: "203.0.113.7", interface: ADAPTER });
    // The echo stub is on loopback, which the bypass rule keeps direct; a platform host goes to the helper.
    expect(probe.proxy).toBe("DIRECT");
    // Removing the prefix leaves the port number. Had the answer been "DIRECT", Number would give
    // NaN and the next check would fail. This only asks which route applies; nothing connects to
    // the fake helper, which does not speak SOCKS.
    const port = (await session.resolveProxy("https://detail.1688.com/offer/1.html")).replace("SOCKS5 127.0.0.1:", "");
    expect(Number(port)).toBeGreaterThan(0);
    expect(status.helperPid).toBeGreaterThan(0);
  });
});

describe.skipIf(skipBrowser)("network commands of the desktop", () => {
  it("answers networkStatus and probes a group's active tab; TikTok tabs are refused", async () => {
    // An address different from the fake session's default shows that the answer came from the
    // stub.
    echoBody = "198.51.100.4";
    const network = createNativeNetwork({ platform: "linux", env: { ERP_NATIVE_NETWORK_PROBE_URL: echoUrl } });
    const started = await startDesktop({ services: { network } });
    onTestFinished(() => started.close());
    const d = started.desktop;
    expect(await d.handleCommand("networkStatus")).toMatchObject({ ok: true, result: { mode: "application-direct", systemModified: false } });
    // The three probes differ in what they name: nothing, a group, and a single TikTok tab. The
    // refusal comes back as an answer with ok false, not as an exception.
    expect(await d.handleCommand("networkProbe", {})).toMatchObject({ ok: true, result: { egressIPv4: "198.51.100.4", proxy: "DIRECT" } });
    expect(await d.handleCommand("networkProbe", { id: "pdd" })).toMatchObject({ ok: true, result: { egressIPv4: "198.51.100.4" } });
    expect(await d.handleCommand("networkProbe", { id: "tiktok-1" })).toEqual({ ok: false, error: PROBE_KINDS_ONLY });
  });
});

/**
 * Evaluated while the file loads, because skipIf needs the answer before any test runs. Without
 * python3 the status is not 0 and the group is skipped.
 */
const python = spawnSync("python3", ["--version"]).status === 0;

describe.skipIf(!python)("adapter proxy program", () => {
  // Performs the SOCKS5 opening by hand: a greeting that offers only "no authentication", a
  // two-byte answer, then the given request and its ten-byte reply. It resolves for refusals too,
  // so the caller must check the reply's second byte, and the caller has to destroy the socket.
  function socksRequest(port: number, request: Buffer): Promise<{ reply: Buffer; socket: Socket }> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, "127.0.0.1");
      let stage = 0;
      let data = Buffer.alloc(0);
      socket.on("error", reject);
      socket.on("connect", () => socket.write(Buffer.from([5, 1, 0])));
      socket.on("data", (chunk: Buffer) => {
        // TCP may split or join the answers, so bytes are collected until a stage has enough of
        // them. The two bytes of the first answer are cut off before the reply is counted.
        data = Buffer.concat([data, chunk]);
        if (stage === 0 && data.length >= 2) {
          stage = 1;
          data = data.subarray(2);
          socket.write(request);
        }
        if (stage === 1 && data.length >= 10) {
          stage = 2;
          // From here the socket belongs to the caller, who adds a listener of their own. Bytes
          // after the tenth would be dropped, but the echo target sends nothing until it has been
          // written to.
          socket.removeAllListeners("data");
          resolve({ reply: data.subarray(0, 10), socket });
        }
      });
    });
  }

  it("listens on loopback only, connects host names bound to the adapter's address, refuses numeric addresses and exits when stdin closes", async () => {
    const target = createTcpServer((s) => s.pipe(s));
    await new Promise<void>((done) => target.listen(0, "127.0.0.1", done));
    onTestFinished(() => new Promise<void>((done) => target.close(() => done())));
    const targetPort = (target.address() as AddressInfo).port;

    const child = spawn("python3", ["-u", helperProgram()], { stdio: ["pipe", "pipe", "pipe"], env: childEnvironment(process.env) });
    onTestFinished(() => void child.kill());
    const events: any[] = [];
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the last piece is kept back until the rest of
      // it arrives.
      out += chunk.toString("utf8");
      const lines = out.split("\n");
      out = lines.pop()!;
      for (const line of lines) events.push(JSON.parse(line));
    });
    // The loopback address plays the adapter, so a connection bound to it can reach the target on
    // this same computer.
    child.stdin.write(`${JSON.stringify({ index: 1, address: "127.0.0.1", alias: "lo", metric: 1 })}\n`);
    await until(() => expect(events[0]?.event).toBe("ready"));
    const port = events[0].port;

    const name = Buffer.from("localhost");
    // The bytes are version 5, command connect, a reserved zero, type 3 for a host name, the
    // name's length, the name, and the port with its high byte first. Port 8080, for example,
    // becomes 31 and 144, as 31 * 256 + 144 = 8080.
    const byName = Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([targetPort >> 8, targetPort & 255])]);
    const { reply, socket } = await socksRequest(port, byName);
    expect(reply[1]).toBe(0);
    // The listener is attached before the text is written, so the echo cannot be missed.
    const echoed = new Promise<string>((done) => socket.once("data", (chunk: Buffer) => done(chunk.toString())));
    socket.write("你好");
    expect(await echoed).toBe("你好");
    socket.destroy();
    // The event travels through the child's output, not through the socket, and may arrive after
    // the echo. Until then find gives undefined, the check throws and the wait goes on.
    await until(() => expect(events.find((e) => e.event === "connection")).toMatchObject({ host: "localhost", port: targetPort, remote: "127.0.0.1" }));

    // This is the same target that was just reached by name, now as type 1 with four address
    // bytes. The refusal with code 8 can therefore only be due to the numeric form.
    const byAddress = Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, targetPort >> 8, targetPort & 255]);
    const refused = await socksRequest(port, byAddress);
    expect(refused.reply[1]).toBe(8);
    refused.socket.destroy();

    // Names under .invalid are reserved and do not resolve, so the connection fails with code 5.
    // The port bytes 0 and 80 appear as ":80" in the error event.
    const missing = Buffer.from("nothing.invalid");
    const failed = await socksRequest(port, Buffer.concat([Buffer.from([5, 1, 0, 3, missing.length]), missing, Buffer.from([0, 80])]));
    expect(failed.reply[1]).toBe(5);
    failed.socket.destroy();
    await until(() => expect(events.find((e) => e.event === "error")?.message).toContain("nothing.invalid:80"));

    // Only loopback: the same port on another address of this computer is closed.
    const other = Object.values(networkInterfaces()).flat().find((a) => a && a.family === "IPv4" && !a.internal)?.address;
    // A computer with no other IPv4 address has nothing to try, and this check is left out there.
    if (other) {
      const reached = await new Promise<boolean>((done) => connect(port, other).on("connect", () => done(true)).on("error", () => done(false)));
      expect(reached).toBe(false);
    }
    // Closing the input is the signal to stop. The listener is added first, and the code must be
    // 0; a child ended by a signal would give null instead.
    const exited = new Promise<number | null>((done) => child.on("exit", done));
    child.stdin.end();
    expect(await exited).toBe(0);
  });

  it("reports a malformed adapter record as fatal", async () => {
    const child = spawn("python3", ["-u", helperProgram()], { stdio: ["pipe", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    const exited = new Promise<number | null>((done) => child.on("exit", done));
    // The index is text and the first address group is above 255. The program must end with code
    // 1, and its output must be that one JSON line, since a ready event before it would make the
    // parse fail.
    child.stdin.end('{"index":"x","address":"999.1.1.1"}\n');
    expect(await exited).toBe(1);
    expect(JSON.parse(out.trim())).toEqual({ event: "fatal", message: "网卡参数无效" });
  });
});
