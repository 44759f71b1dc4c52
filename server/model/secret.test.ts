import { describe, expect, it } from "vitest";
import { HIDDEN, concealSecret, withoutSecret } from "./secret.ts";

const KEY = "sk-live-abcdef123456";

describe("concealSecret", () => {
  it("takes the key out of the message, the stack and the causes", () => {
    const cause = new Error(`header Bearer ${KEY} rejected`);
    const error = new TypeError(`Headers.append: "Bearer ${KEY}" is an invalid header value.`, { cause });
    const concealed = concealSecret(error, KEY) as Error;
    expect(concealed).toBeInstanceOf(TypeError);
    expect(concealed.message).toBe(`Headers.append: "Bearer ${HIDDEN}" is an invalid header value.`);
    expect(`${concealed.stack} ${(concealed.cause as Error).message} ${(concealed.cause as Error).stack}`).not.toContain(KEY);
  });

  it("copies an error whose message cannot be rewritten", () => {
    const error = new DOMException(`aborted with ${KEY}`, "AbortError");
    const concealed = concealSecret(error, KEY) as Error;
    expect(concealed.message).toBe(`aborted with ${HIDDEN}`);
    expect(concealed.name).toBe("AbortError");
  });

  it("leaves errors without the key as they are", () => {
    const error = new Error("fetch failed");
    expect(concealSecret(error, KEY)).toBe(error);
    expect(concealSecret(`a ${KEY}`, KEY)).toBe(`a ${HIDDEN}`);
  });
});

describe("withoutSecret", () => {
  it("cleans every text of an error body", () => {
    const body = { error: { message: `Incorrect API key provided: ${KEY}`, param: [KEY, 1] }, [KEY]: true };
    expect(JSON.stringify(withoutSecret(body, KEY))).not.toContain(KEY);
    expect(withoutSecret(body, KEY)).toEqual({ error: { message: `Incorrect API key provided: ${HIDDEN}`, param: [HIDDEN, 1] }, [HIDDEN]: true });
  });
});
