// Odd JSON values where a route or an agent operation takes text: an object
// with its own toString or valueOf, arrays, nested objects and huge numbers
// get a clear refusal with a code, never a 500, and nothing is written.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost, type TestHost, writtenRows } from "./support/agent-host.ts";

/**
 * Each value survives a trip through JSON and goes wrong in its own way if code converts it to
 * text. `String({ toString: 1 })` throws, the array turns into 上架,一款, the nested object into
 * [object Object], and 1e308 is still a finite number that prints as 1e+308. So a route must check
 * the type before converting.
 */
const ODD_VALUES: [string, unknown][] = [
  ["an object with its own toString", { toString: 1 }],
  ["an object with its own valueOf", { valueOf: {} }],
  ["an array", ["上架", "一款"]],
  ["a nested object", { a: { b: { c: "采集" } } }],
  ["a huge number", 1e308],
];

/** Page routes: path, the text field, the rest of a body that reaches it, and the code of the refusal. */
const PAGE_ROUTES: [string, string, Record<string, unknown>, string][] = [
  ["/api/assistant", "message", {}, "INVALID"],
  ["/api/products", "title", {}, "INVALID"],
  ["/api/shops", "name", { region: "PH" }, "INVALID"],
  ["/api/listings", "title", {}, "INVALID"],
  ["/api/tasks", "title", {}, "INVALID"],
  ["/api/tasks/cancel", "id", {}, "INVALID"],
  ["/api/rules", "name", {}, "INVALID"],
  ["/api/views", "name", {}, "INVALID"],
  ["/api/work/delete", "id", { collection: "tasks" }, "WORK_ITEMS"],
  ["/api/connectors/read", "provider", {}, "UNSUPPORTED"],
];

/** Agent operations, the same way. */
const AGENT_OPERATIONS: [string, string, Record<string, unknown>, string][] = [
  ["chat/begin", "message", { requestId: "odd-begin-0001" }, "CHAT_TEXT"],
  ["chat/ask", "message", { requestId: "odd-ask-00001" }, "CHAT_TEXT"],
  ["task/supplement", "message", { requestId: "odd-supp-0001", taskId: "t1" }, "AGENT_UPDATE"],
  ["ai/goal", "message", {}, "TASK_MESSAGE"],
  ["ai/next", "goal", {}, "TASK_INVALID"],
  ["ai/key", "apiKey", {}, "AI_KEY"],
  ["scientific-calculator", "expression", {}, "CALCULATOR"],
  ["market/query", "keyword", {}, "MARKET_INPUT"],
  ["records/put", "collection", {}, "AGENT_KIND"],
  ["records/get", "id", { collection: "products" }, "AGENT_KIND"],
  ["operations/orders/preview", "csv", {}, "INVALID"],
  ["operations/suppliers/save", "name", {}, "INVALID"],
];

let host: TestHost;
let token: string;

/**
 * A snapshot of the database rows. Each test takes one before the request and compares it
 * afterwards, so it does not matter what earlier tests or the host's start left there.
 */
const written = () => writtenRows(host.database);

beforeAll(async () => {
  host = await startTestHost();
  // The page routes need this token in the `x-erp-token` header; `host.agent` is called without
  // it.
  token = (await host.send("GET", "/api/session")).json.token;
});
afterAll(() => host.close());

describe("odd JSON values in text fields", () => {
  // The loop runs while tests are being collected: ten routes with five values each give fifty
  // separate tests, and a failure names its route, field and value.
  for (const [path, field, base, code] of PAGE_ROUTES) {
    it.each(ODD_VALUES)(`${path} ${field}: %s is refused with ${code}`, async (_, value) => {
      const before = written();
      // The odd value is written last, over the base. For `/api/shops` with the array, the body is
      // a valid region plus a `name` that is a list, so the field under test is what gets refused.
      const answer = await host.send("POST", path, { ...base, [field]: value }, { "x-erp-token": token });
      // The answer's text is passed as the assertion's message, so a failure shows what the server
      // said.
      expect({ status: answer.status, code: answer.json?.code }, answer.text).toEqual({ status: 400, code });
      expect(written()).toEqual(before);
      // The list belongs to the shared host and is not emptied between tests, so one internal
      // failure also fails the tests that follow it.
      expect(host.failures).toEqual([]);
    });
  }

  // Twelve operations with five values each, checked like the page routes but sent by operation
  // name.
  for (const [operation, field, base, code] of AGENT_OPERATIONS) {
    it.each(ODD_VALUES)(`${operation} ${field}: %s is refused with ${code}`, async (_, value) => {
      const before = written();
      const answer = await host.agent(operation, { ...base, [field]: value });
      expect({ status: answer.status, code: answer.json?.code }, answer.text).toEqual({ status: 400, code });
      expect(written()).toEqual(before);
      expect(host.failures).toEqual([]);
    });
  }

  it.each(ODD_VALUES)("the streamed assistant answers %s with an error event, not an internal failure", async (_, value) => {
    const before = written();
    const answer = await host.send("POST", "/api/assistant/stream", { message: value }, { "x-erp-token": token });
    // A stream reports its refusal as an event, so the text is checked and not the status. With
    // the `m` flag the pattern matches at the start of any line, so other events may come before
    // it.
    expect(answer.text).toMatch(/^event: error\ndata: \{"code":"INVALID"/m);
    expect(written()).toEqual(before);
    expect(host.failures).toEqual([]);
  });

  it("a file id that is an object is refused before any lookup", async () => {
    // The conversation id is ordinary text, which leaves the object as the one odd value.
    const answer = await host.agent("chat/discard-file", { id: { toString: 1 }, conversationId: "c1" });
    expect({ status: answer.status, code: answer.json?.code }).toEqual({ status: 400, code: "ATTACHMENTS" });
    expect(host.failures).toEqual([]);
  });
});
