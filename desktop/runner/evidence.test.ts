import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { View } from "../runtime/api.ts";
import { COMMAND_TIMEOUT, createEvidence, safeVerdict } from "./evidence.ts";

// A page whose protocol client is driven by the test: messages are pushed, commands answered by `answer`.
function fakePage(answer: (method: string, params: any) => Promise<any>) {
  const listeners: Array<(method: string, params: any) => void> = [];
  const sent: string[] = [];
  const page = {
    debugger: {
      send: (method: string, params: any) => {
        sent.push(method);
        return answer(method, params);
      },
      onMessage: (fn: (method: string, params: any) => void) => {
        listeners.push(fn);
        return () => listeners.splice(listeners.indexOf(fn), 1);
      },
    },
  } as unknown as View;
  return { page, sent, listeners, emit: (method: string, params: any) => listeners.forEach((fn) => fn(method, params)) };
}

const request = (id: string, url: string, type = "XHR") => ({ requestId: id, type, timestamp: 1, initiator: { type: "script" }, request: { url, method: "POST", hasPostData: true, postData: "secret" } });
const response = (id: string, url: string, status = 200, type = "XHR") => ({ requestId: id, type, response: { url, status, mimeType: "application/json", headers: {}, timing: { dnsStart: 1, dnsEnd: Number.NaN } } });

describe("safeVerdict", () => {
  it.each([
    ["whitelisted keys in order, others left out", { msg: "ok", code: 0, token: "t", success: true, list: [1] }, { code: 0, success: true, msg: "ok" }],
    ["one level into data and result, kept when not empty", { code: 1, data: { status: "bad", x: 1 }, result: { y: 2 } }, { code: 1, data: { status: "bad" } }],
    ["nothing below the third level", { data: { data: { code: 2, data: { code: 3 } } } }, { data: { data: { code: 2 } } }],
    ["text cut to 500 characters before masking", { message: "m".repeat(600) }, { message: "[id]" }],
    ["not an object", "text", {}],
  ])("%s", (_, value, expected) => {
    expect(safeVerdict(value)).toEqual(expected);
  });
});

describe("createEvidence", () => {
  it("counts the 257th request as dropped and still records its answer without a sequence", async () => {
    const fake = fakePage(async () => ({}));
    const recorder = createEvidence(fake.page, join(mkdtempSync(join(tmpdir(), "ev-")), "out"), { includeXHR: true });
    await recorder.enable();
    await recorder.enable();
    expect(fake.sent).toEqual(["Network.enable"]);
    expect(fake.listeners).toHaveLength(1);
    for (let i = 1; i <= 257; i++) fake.emit("Network.requestWillBeSent", request(`r${i}`, `https://shop.test/api/x${i}?q=1`));
    fake.emit("Network.responseReceived", response("r257", "https://shop.test/api/x257"));
    fake.emit("Network.requestWillBeSent", { requestId: "bad", type: "XHR", request: { url: "not a url" } });
    fake.emit("Network.loadingFailed", { requestId: "r1", errorText: "net::ERR_FAILED", canceled: false });
    const { responses } = await recorder.finish();
    expect(recorder.evidence.requests).toHaveLength(256);
    expect(recorder.evidence.requests[0]).toMatchObject({ sequence: 1, url: "https://shop.test/api/x1", method: "POST", hasPostData: true });
    expect(recorder.evidence.networkEvents).toEqual({ responses: 1, droppedRequests: 1, droppedResponses: 0 });
    expect(responses[0]).toMatchObject({ sequence: undefined, responseElapsedMs: null, timing: { dnsStart: 1 } });
    expect(responses[0].timing).not.toHaveProperty("dnsEnd");
    expect(responses[1]).toMatchObject({ sequence: 1, networkError: "net::ERR_FAILED" });
    expect(fake.listeners).toHaveLength(0);
    expect(JSON.stringify(recorder.evidence)).not.toContain("secret");
  });

  it("writes the file although a body read timed out, with the time-out among the errors", async () => {
    const fake = fakePage((method) => (method === "Network.getResponseBody" ? new Promise(() => undefined) : Promise.resolve({})));
    const directory = join(mkdtempSync(join(tmpdir(), "ev-")), "a", "b");
    const recorder = createEvidence(fake.page, directory);
    await recorder.enable();
    fake.emit("Network.requestWillBeSent", request("r1", "https://shop.test/captcha/check"));
    fake.emit("Network.responseReceived", response("r1", "https://shop.test/captcha/check"));
    fake.emit("Network.loadingFinished", { requestId: "r1", encodedDataLength: 120 });
    const result = await recorder.finish({ result: "failed" });
    expect(result.errors).toEqual([COMMAND_TIMEOUT]);
    const written = JSON.parse(readFileSync(join(directory, "evidence.json"), "utf8"));
    expect(written).toMatchObject({ result: "failed", errors: [COMMAND_TIMEOUT], requests: [{ completed: true }] });
  });

  it("keeps a write failure in errors instead of raising", async () => {
    const fake = fakePage(async () => ({}));
    const blocker = join(mkdtempSync(join(tmpdir(), "ev-")), "a-file");
    writeFileSync(blocker, "");
    const recorder = createEvidence(fake.page, join(blocker, "evidence"));
    const result = await recorder.finish();
    expect(result.errors).toHaveLength(1);
  });
});
