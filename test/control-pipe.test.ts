// The control pipe over its real socket: one authenticated line in, one
// answer out, nothing run for a wrong token, and limits that drop a caller.
import { spawn } from "./support/bounded.ts";
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sendControl } from "../desktop/control/client.ts";
import { controlPaths } from "../desktop/control/paths.ts";
import { controlToken, IDLE_MS, serveControl, type ControlServer, type Deadline } from "../desktop/control/server.ts";

/**
 * A request that passed authentication, as the handler was given it. Refused lines leave no entry.
 */
type Call = { command: string; input: Record<string, unknown> };

/**
 * Servers still to be closed. The hook below takes them out with splice(0) as it closes them, so
 * none is closed again after a later test.
 */
const servers: ControlServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Starts a pipe in a fresh profile, so neither token nor socket is shared between tests. The token
 * is read after serveControl resolves, because in a new folder it is serveControl that creates the
 * file. slowMs makes the command take that long, and deadline replaces the clock for callers that
 * have not sent their line.
 */
async function start(o: { idleMs?: number; slowMs?: number; deadline?: Deadline } = {}) {
  const home = mkdtempSync(join(tmpdir(), "erp-pipe-"));
  const calls: Call[] = [];
  const server = await serveControl(
    home,
    async (command, input) => {
      // Recorded before the delay, so a command counts as run even while its answer is still
      // pending.
      calls.push({ command, input });
      if (o.slowMs) await new Promise((done) => setTimeout(done, o.slowMs));
      return { ok: true, command };
    },
    { idleMs: o.idleMs, deadline: o.deadline },
  );
  servers.push(server);
  return { home, calls, token: readFileSync(controlPaths(home).token, "utf8").trim(), socket: server.socket };
}

/** Writes `text` and gives what came back before the server ended the connection. */
function talk(socket: string, text: string, o: { thenClose?: boolean } = {}): Promise<{ text: string; ms: number }> {
  // Resolves when the connection closes, with whatever arrived, so an empty text means the caller
  // was dropped without an answer. The time runs from before the connect.
  return new Promise((done, fail) => {
    const started = Date.now();
    const client = connect(socket);
    let received = "";
    // Decoding in the stream keeps a Chinese character whole when its bytes are split between two
    // chunks.
    client.setEncoding("utf8");
    client.on("data", (chunk: string) => (received += chunk));
    // A dropped connection can surface as an error such as a reset. Node emits close after it, and
    // that event settles the promise, so the error itself needs no handling beyond a listener that
    // keeps it from being thrown.
    client.on("error", () => undefined);
    client.on("close", () => done({ text: received, ms: Date.now() - started }));
    // end sends the text and closes this side only; write leaves it open, so that the server has
    // to be the one that finishes.
    client.on("connect", () => (o.thenClose ? client.end(text) : client.write(text)));
    // Rejecting after the promise has resolved does nothing, so the timer is never cleared; unref
    // keeps it from holding the process open.
    setTimeout(() => fail(new Error("the pipe kept the connection open")), 10_000).unref();
  });
}

/**
 * JSON.stringify escapes newlines inside strings, so the one at the end is the only line end in a
 * request.
 */
const line = (value: unknown) => `${JSON.stringify(value)}\n`;

describe("the control pipe", () => {
  it("runs an authenticated command with its input, and an absent or null input as an empty record", async () => {
    const pipe = await start();
    expect(JSON.parse((await talk(pipe.socket, line({ token: pipe.token, command: "tabs", input: { id: "pdd-1" } }))).text)).toEqual({ ok: true, command: "tabs" });
    await talk(pipe.socket, line({ token: pipe.token, command: "state", input: null }));
    await talk(pipe.socket, line({ token: pipe.token, command: "quit" }));
    expect(pipe.calls).toEqual([
      { command: "tabs", input: { id: "pdd-1" } },
      { command: "state", input: {} },
      { command: "quit", input: {} },
    ]);
  });

  // The requests are functions because the token exists only after the pipe has started. The first
  // two rows separate a token of the right length with wrong content from one of the wrong length.
  // The row for broken JSON names no message, since that text may come from the runtime's parser.
  it.each([
    ["a wrong token of 64 digits", () => line({ token: "0".repeat(64), command: "tabs" }), "控制通道认证失败"],
    ["a token one digit short", (token: string) => line({ token: token.slice(1), command: "tabs" }), "控制通道认证失败"],
    ["no token", () => line({ command: "tabs" }), "控制通道认证失败"],
    ["a line that is not JSON", () => "{tabs\n", undefined],
    ["an array", (token: string) => line([token, "tabs"]), "控制请求必须为 JSON 对象"],
  ])("refuses %s and runs nothing", async (_name, request, error) => {
    const pipe = await start();
    const answer = JSON.parse((await talk(pipe.socket, request(pipe.token))).text);
    expect(answer.ok).toBe(false);
    if (error) expect(answer.error).toBe(error);
    else expect(answer.error).toEqual(expect.any(String));
    expect(pipe.calls).toEqual([]);
  });

  it("answers a caller that closes its side after the line, as a shell pipe does, and drops one that closes before a whole line", async () => {
    // The 200 ms delay means the caller has already closed its side while the command runs, so the
    // server must keep its own side open to deliver the answer.
    const pipe = await start({ slowMs: 200 });
    expect(JSON.parse((await talk(pipe.socket, line({ token: pipe.token, command: "tabs" }), { thenClose: true })).text)).toEqual({ ok: true, command: "tabs" });
    // The token is right, yet without a line end the request is incomplete and is not run. Closing
    // well within 5 seconds shows that the caller's end triggered it and not the idle time-out.
    const cut = await talk(pipe.socket, `{"token":"${pipe.token}"`, { thenClose: true });
    expect(cut.text).toBe("");
    expect(cut.ms).toBeLessThan(5_000);
    expect(pipe.calls.map((call) => call.command)).toEqual(["tabs"]);
  });

  it("answers only the first of two lines sent in one write", async () => {
    const pipe = await start();
    // The second line carries a valid token and would run if the server went on reading after the
    // first.
    const result = await talk(pipe.socket, line({ token: pipe.token, command: "tabs" }) + line({ token: pipe.token, command: "quit" }));
    expect(result.text.trim().split("\n")).toHaveLength(1);
    expect(pipe.calls.map((call) => call.command)).toEqual(["tabs"]);
  });

  it("drops a caller one character past 131,072 without a line end, unanswered", async () => {
    const pipe = await start();
    expect((await talk(pipe.socket, "x".repeat(131_073))).text).toBe("");
    // Exactly the limit is still read.
    const fits = `{"token":"${pipe.token}","command":"tabs","pad":"${"y".repeat(131_072 - 40 - pipe.token.length - 8)}"}`;
    // With a token of 64 characters the pad is 131,072 - 40 - 64 - 8 = 130,960 characters. The
    // fixed text around both adds 38, which makes a line of 131,062.
    expect(fits.length).toBeLessThanOrEqual(131_072);
    expect(JSON.parse((await talk(pipe.socket, `${fits}\n`)).text).ok).toBe(true);
  });

  it("drops an idle caller after the time-out, but keeps the connection of a command that runs longer", async () => {
    // The command lasts three times the idle limit, so a time-out that kept running during the
    // work would cut the answer off.
    const pipe = await start({ idleMs: 300, slowMs: 900 });
    const idle = await talk(pipe.socket, "");
    expect(idle.text).toBe("");
    // The 50 ms below the limit allow for timer rounding.
    expect(idle.ms).toBeGreaterThanOrEqual(250);
    const slow = await talk(pipe.socket, line({ token: pipe.token, command: "agentStart" }));
    expect(JSON.parse(slow.text)).toEqual({ ok: true, command: "agentStart" });
    expect(slow.ms).toBeGreaterThanOrEqual(850);
    // The command line's own idle time-out does not give up on it either: the pipe keeps the line busy.
    const answer = await sendControl(pipe.home, pipe.token, "saveTikTokDraft", {}, { idleMs: 300 });
    expect(answer).toEqual({ ok: true, command: "saveTikTokDraft" });
    // What the pipe writes to keep the line busy may only be white space: JSON.parse skips it, and
    // after trimming one line of answer remains.
    expect(slow.text.trim().split("\n")).toHaveLength(1);
  });

  it("drops a caller that drips blanks once its request line has not come whole within 120 seconds of connecting, on ten tries", async () => {
    // The deadline is the only clock the pipe reads for a caller that has not sent its line.
    const armed: { ms: number; expire: () => void; cancelled: boolean }[] = [];
    // A clock that never fires by itself. It records each request for a deadline and lets the test
    // expire it, so ten time-outs of 120 seconds cost no waiting.
    const deadline: Deadline = (ms, expire) => {
      const entry = { ms, expire, cancelled: false };
      armed.push(entry);
      return () => void (entry.cancelled = true);
    };
    const pipe = await start({ deadline });
    for (let attempt = 0; attempt < 10; attempt += 1) {
      const client = connect(pipe.socket);
      client.on("error", () => undefined);
      const closed = new Promise<string>((done) => {
        let received = "";
        client.setEncoding("utf8");
        client.on("data", (chunk: string) => (received += chunk));
        client.on("close", () => done(received));
      });
      await new Promise<void>((done) => client.once("connect", () => done()));
      // The client's connect event can come before the server has accepted the connection, so the
      // test polls. The exact count also shows that a connection arms one deadline and not one per
      // chunk.
      await expect.poll(() => armed.length).toBe(attempt + 1);
      const entry = armed[attempt];
      expect(entry.ms).toBe(IDLE_MS);
      // Blanks keep arriving; none of them moves the deadline or gets an answer.
      for (let drip = 0; drip < 5; drip += 1) {
        client.write(" ");
        await new Promise((done) => setTimeout(done, 5));
      }
      // Still being connected after the blanks proves that the expiry below is what closes the
      // connection.
      expect(client.destroyed).toBe(false);
      expect(entry.cancelled).toBe(false);
      entry.expire();
      expect(await closed).toBe("");
    }
    expect(pipe.calls).toEqual([]);
    // A line that arrives in time cancels its deadline.
    expect(JSON.parse((await talk(pipe.socket, line({ token: pipe.token, command: "tabs" }))).text)).toEqual({ ok: true, command: "tabs" });
    // This is the eleventh entry, after the ten that were left to expire.
    expect(armed.at(-1)?.cancelled).toBe(true);
  });

  it("keeps an existing token across starts, and keeps the token and the socket owner-only", async () => {
    const pipe = await start();
    const paths = controlPaths(pipe.home);
    // The mask removes the file type bits from mode and leaves the permissions.
    expect(statSync(paths.token).mode & 0o777).toBe(0o600);
    expect(statSync(paths.folder).mode & 0o777).toBe(0o700);
    expect(statSync(paths.socket).mode & 0o777).toBe(0o600);
    expect(pipe.token).toMatch(/^[0-9a-f]{64}$/);
    // Taken off the list here, so the hook after the test does not close it a second time.
    await servers.pop()!.close();
    // A socket file left behind by a program that was killed does not stop the next start.
    const killed = spawn(process.execPath, ["-e", `require("node:net").createServer().listen(${JSON.stringify(paths.socket)}, () => console.log("up"))`]);
    // The child prints only once it is listening, so the socket file exists before the kill.
    await new Promise((done) => killed.stdout.once("data", done));
    // SIGKILL cannot be caught, so the child gets no chance to remove its socket file. Listening
    // on a path that is still occupied fails with EADDRINUSE unless the leftover is cleared first.
    killed.kill("SIGKILL");
    await new Promise((done) => killed.once("exit", done));
    expect(statSync(paths.socket).isSocket()).toBe(true);
    const again = await serveControl(pipe.home, async () => ({ ok: true, again: true }));
    servers.push(again);
    expect(controlToken(pipe.home)).toBe(pipe.token);
    expect(JSON.parse((await talk(again.socket, line({ token: pipe.token, command: "tabs" }))).text)).toEqual({ ok: true, again: true });
  });

  it("uses a token file another process wrote first", async () => {
    const home = mkdtempSync(join(tmpdir(), "erp-pipe-"));
    // The content is trimmed and otherwise taken as it is: "abc123" is accepted although tokens
    // made here have 64 digits.
    writeFileSync(join(home, "cli-token"), "  abc123  \n", { mode: 0o600 });
    expect(controlToken(home)).toBe("abc123");
  });
});
