/*
 * Pins down how `readEventStream` cuts a byte stream into events and how it lets go of the body.
 * The helpers build a stream from chosen chunks, so a test decides exactly where the network would
 * split the text, and a shared `state` object shows afterwards whether the source was cancelled.
 * Later cases cover the ways reading ends early: an answer of false, an oversized line, a failing
 * callback and a failing body.
 */
import { describe, expect, it } from "vitest";
import { readEventStream, type ServerSentEvent } from "./event-stream.ts";

const encoder = new TextEncoder();

/** A body that hands out the given chunks one by one and records cancellation. */
function body(chunks: readonly (string | Uint8Array)[]) {
  const state = { cancelled: false, pulled: 0 };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Closing waits for a pull after the last chunk, so a reader that stops earlier leaves the
      // stream open.
      if (state.pulled >= chunks.length) return controller.close();
      const chunk = chunks[state.pulled++];
      controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
    },
    // The stream calls this only while it is still open; cancelling a body that has already closed
    // leaves `cancelled` false.
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

/** Splits the UTF-8 bytes of a text at every given byte offset. */
function splitBytes(source: string, offsets: readonly number[]): Uint8Array[] {
  const bytes = encoder.encode(source);
  // Offsets must be ascending. For 40 bytes, offsets [13, 21] give cuts [0, 13, 21, 40] and so the
  // pieces 0–13, 13–21 and 21–40.
  const cuts = [0, ...offsets, bytes.length];
  return cuts.slice(1).map((end, at) => bytes.slice(cuts[at], end));
}

async function collect(chunks: readonly (string | Uint8Array)[]): Promise<ServerSentEvent[]> {
  const events: ServerSentEvent[] = [];
  await readEventStream(body(chunks).stream, (event) => {
    events.push(event);
  });
  return events;
}

describe("readEventStream", () => {
  it("delivers named and unnamed events with their data lines joined by LF", async () => {
    expect(await collect(["event: reply\ndata: a\ndata: b\n\ndata:c\n\n"])).toEqual([
      { event: "reply", data: "a\nb" },
      { event: "message", data: "c" },
    ]);
  });

  it("gives the same events when split inside a three-byte character or between CR and LF", async () => {
    const source = "event: reply\r\ndata: 价格\r\n\r\ndata: 好\r\n\r\n";
    const whole = await collect([source]);
    expect(whole).toEqual([
      { event: "reply", data: "价格" },
      { event: "message", data: "好" },
    ]);
    const bytes = encoder.encode(source);
    // "event: reply\r\ndata: " takes 20 bytes, so offset 21 falls after the first of the three
    // bytes of 价. Offset 13 below falls after the CR at index 12.
    const middleOfChar = encoder.encode("event: reply\r\ndata: ").length + 1;
    const betweenCrLf = encoder.encode("event: reply").length + 1;
    expect(await collect(splitBytes(source, [betweenCrLf, middleOfChar]))).toEqual(whole);
    // One byte per chunk covers every possible split at once.
    expect(await collect(Array.from(bytes, (byte) => Uint8Array.of(byte)))).toEqual(whole);
  });

  it("drops an event without its closing empty line, and a last line without LF", async () => {
    expect(await collect(["data: a\n\ndata: b\n"])).toEqual([{ event: "message", data: "a" }]);
    expect(await collect(["data: a\n\ndata: b"])).toEqual([{ event: "message", data: "a" }]);
  });

  it("ignores comments, extra empty lines and other fields; a lone CR ends no line", async () => {
    // A bare "data" adds an empty data line, and just one space is removed after the colon, so the
    // three data lines are "a", "" and " b\rc". The comment between them does not end the event.
    const events = await collect([": hello\n\n\n\nid: 7\nretry: 10\ndata: a\n: inside\ndata\ndata:  b\rc\n\n"]);
    expect(events).toEqual([{ event: "message", data: "a\n\n b\rc" }]);
  });

  it("resets the event name after an event without data", async () => {
    expect(await collect(["event: x\n\ndata: a\n\n"])).toEqual([{ event: "message", data: "a" }]);
  });

  it("waits for an asynchronous callback and stops at an answer of exactly false", async () => {
    const { stream, state } = body(["data: 1\n\ndata: 2\n\n", "data: 3\n\n"]);
    const seen: string[] = [];
    await readEventStream(stream, async ({ data }) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      seen.push(data);
      // The 0 is falsy but not false, so reading must go on to the second event.
      return data === "1" ? 0 : false;
    });
    expect(seen).toEqual(["1", "2"]);
    expect(state.cancelled).toBe(true);
    expect(stream.locked).toBe(false);
  });

  it("fails when an unfinished line grows beyond 1,000,000 characters, and cancels the body", async () => {
    // "data: " and 999,994 characters make exactly 1,000,000, which is allowed; the "y" brings the
    // unfinished line to 1,000,001.
    const { stream, state } = body([`data: ${"x".repeat(999_994)}`, "y", "\n\n"]);
    await expect(readEventStream(stream, () => {})).rejects.toThrow(new Error("流式事件过大"));
    expect(state.cancelled).toBe(true);
    expect(stream.locked).toBe(false);
  });

  it("accepts an unfinished line of exactly 1,000,000 characters", async () => {
    const events = await collect([`data: ${"x".repeat(999_994)}`, "\n\n"]);
    expect(events[0].data).toHaveLength(999_994);
  });

  it("passes on a failing callback after releasing the body", async () => {
    // The later chunks keep the body open when the callback throws, so cancelling still reaches
    // the source.
    const { stream, state } = body(["data: a\n\n", "data: b\n\n", "data: c\n\n"]);
    await expect(
      readEventStream(stream, () => {
        throw new Error("坏了");
      }),
    ).rejects.toThrow("坏了");
    expect(state.cancelled).toBe(true);
    expect(stream.locked).toBe(false);
  });

  it("passes on a failing body", async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(encoder.encode("data: a\n\n"));
        // Erroring the stream discards the chunk queued above, so the read rejects at once.
        // Cancelling an errored stream rejects as well, and that second failure must not hide the
        // first.
        controller.error(new Error("断开"));
      },
    });
    await expect(readEventStream(stream, () => {})).rejects.toThrow("断开");
    expect(stream.locked).toBe(false);
  });

  it.each([[null], [undefined], [{}], ["data: a\n\n"]])("refuses %j as body", async (value) => {
    await expect(readEventStream(value, () => {})).rejects.toThrow(new Error("流式响应不可用"));
  });
});
