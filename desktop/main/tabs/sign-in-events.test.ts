/*
 * Checks which log-in events a tab's navigations give. A helper feeds a list of addresses through
 * signInEvent one after another, handing each step's `asked` to the next, and the table compares
 * the collected lines with those expected. A last case calls the function directly to see its raw
 * result.
 */
import { describe, expect, it } from "vitest";
import { signInEvent } from "./sign-in-events.ts";

const SELLER = "https://seller.tiktokglobalshop.com";

/** The events a tab's navigations give, in order, as type and message. */
function walk(label: string, addresses: Array<[string, boolean]>): string[] {
  // A fresh tab has asked for nothing, which is why the homepage alone gives no event.
  let asked = false;
  const said: string[] = [];
  for (const [url, allowed] of addresses) {
    const step = signInEvent(label, url, asked, allowed);
    asked = step.asked;
    // Steps without an event add nothing: after the passport pages the homepage clears `asked`, so
    // the product page that follows is silent.
    if (step.event) said.push(`${step.event.type} ${step.event.message}`);
  }
  return said;
}

describe("the log-in words of a tab", () => {
  it.each([
    ["a log-in page, then the homepage", [[`${SELLER}/account/login`, true], [`${SELLER}/homepage`, true]], ["login TikTok Shop 1需要你登录", "signed-in TikTok Shop 1已登录"]],
    ["the homepage alone", [[`${SELLER}/homepage`, true]], []],
    ["a log-in page, then a page the tab may not show", [[`${SELLER}/account/login`, true], ["https://example.com/", false], [`${SELLER}/homepage`, true]], ["login TikTok Shop 1需要你登录", "signed-in TikTok Shop 1已登录"]],
    ["a passport page twice, then two pages", [["https://passport.example/x", true], ["https://passport.example/y", true], [`${SELLER}/homepage`, true], [`${SELLER}/product/manage`, true]], ["login TikTok Shop 1需要你登录", "login TikTok Shop 1需要你登录", "signed-in TikTok Shop 1已登录"]],
  ] as Array<[string, Array<[string, boolean]>, string[]]>)("%s", (_, addresses, events) => {
    expect(walk("TikTok Shop 1", addresses)).toEqual(events);
  });

  it("never sends the signed-in line as a log-in event", () => {
    const step = signInEvent("TikTok Shop 1", `${SELLER}/homepage`, true, true);
    expect(step.event).toEqual({ type: "signed-in", message: "TikTok Shop 1已登录" });
    expect(step.asked).toBe(false);
  });
});
