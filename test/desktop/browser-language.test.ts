// What the browser says under a real X server: the log-in window and the
// customer-service dialog speak Chinese (their refusals are the program's own
// words, a time field reads 18:00), and a seller-centre log-in brings up no
// password prompt of the browser's own. Screenshots under test-output/.
import { execFileSync } from "../support/bounded.ts";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { SELLER_CENTRE_ORIGIN } from "../../desktop/main/context/settings.ts";
import { LOGIN_TITLE, loginDesktop } from "../../desktop/main/sign-in/login-window.ts";
import type { BackendConfig } from "../../desktop/main/context/index.ts";
import { partitionDir } from "../../desktop/runtime/profile-folder.ts";
import type { View, Win } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { startAgentDesktop } from "../support/agent-desktop.ts";
import { builtDesktopPages } from "../support/desktop.ts";
import { clickAt } from "../support/x-input.ts";
import { displayTools, geometryTools, have, useXvfb, viewableWindows } from "../support/xvfb.ts";

// The test runs the desktop with visible windows on a virtual X display and reads its wording from
// three sides: the pages' validation messages, the browser's internal tree of a time field, and
// the list of windows on the screen. The steps build on one another in a single desktop: log-in
// window, customer-service dialog, then a seller-centre log-in. The last one uses real screen
// clicks, so page positions are converted to screen positions and the right window must be in
// front before a click.
vi.setConfig({ testTimeout: 240_000, expect: { poll: { timeout: 45_000, interval: 250 } } });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
/**
 * Missing display tools or python3 skip the test on an ordinary machine only. Under CI it runs
 * anyway, so a badly equipped machine shows up as a failure and not as a silent skip. skipBrowser
 * skips it in both places.
 */
const skip = skipBrowser || ((!displayTools || !geometryTools || !have("python3")) && !process.env.CI);
const SCREEN = { width: 1600, height: 1000 };
/** A word of a Latin-script language, such as the browser's English. */
const LATIN_WORD = /[A-Za-z]{2,}/;

/**
 * The part of a DevTools DOM node used here. attributes is one flat list of names and values in
 * turn, as in ["id", "x", "type", "time"], and shadow trees are held apart from children.
 */
type Node = { nodeName: string; nodeValue?: string; pseudoType?: string; attributes?: string[]; children?: Node[]; shadowRoots?: Node[] };

/**
 * Searches depth first, the node itself before its descendants and children before shadow roots,
 * and returns the first match or undefined.
 */
function find(node: Node, test: (n: Node) => boolean): Node | undefined {
  if (test(node)) return node;
  for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
    const found = find(child, test);
    if (found) return found;
  }
  return undefined;
}

/** The texts the browser draws inside a form control (its own shadow tree), with the part each one is. */
function drawnParts(root: Node): Array<{ part: string; text: string }> {
  const out: Array<{ part: string; text: string }> = [];
  const walk = (n: Node, part: string) => {
    const attrs = n.attributes ?? [];
    // The value follows its name in the flat list. Without a "pseudo" attribute indexOf gives -1
    // and this reads entry 0, which is why the next line checks for the name before using it.
    const pseudo = attrs[attrs.indexOf("pseudo") + 1];
    // An element with no pseudo name passes on that of its nearest named ancestor, so a text node
    // is reported under the control part that holds it.
    const here = attrs.includes("pseudo") ? pseudo : part;
    if (n.nodeName === "#text" && n.nodeValue?.trim()) out.push({ part, text: n.nodeValue.trim() });
    for (const child of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(child, here);
  };
  walk(root, "");
  return out;
}

const shoot = (display: string, name: string) => {
  mkdirSync(OUTPUT, { recursive: true });
  const file = join(OUTPUT, `browser-language-${name}.png`);
  execFileSync("import", ["-window", "root", file], { env: { ...process.env, DISPLAY: display } });
  return file;
};

describe.skipIf(skip)("the browser's language on a real screen", () => {
  it("the log-in window, the customer-service dialog and a seller-centre log-in show no English and no password prompt", async () => {
    const display = await useXvfb(onTestFinished, SCREEN);
    // The windows must be real ones to be seen on the X display, and the profile must be on disk
    // because its Preferences file is read at the end.
    const desk = await startAgentDesktop({ runtime: { headless: false, persistence: "disk" } });
    onTestFinished(() => desk.close());
    const d = desk.desktop;
    const main = d.state.mainWindow as Win;
    const shell = main.page as View;
    await expect.poll(() => d.tabs.views.get("workbench")!.run(() => document.body.getAttribute("data-erp-ready"))).toBe("true");

    // The log-in window as it opens, then its form sent with an empty name and a bad address.
    const saved = { url: "http://127.0.0.1:9/", username: "", deviceId: "desktop-test-device" } as BackendConfig;
    // Not awaited, since the window has to stay open while the test works in it. The catch below
    // keeps a rejection, such as one from closing the window, from counting as unhandled.
    const signIn = loginDesktop(desk.rt, { saved, save: async () => saved, page: join(await builtDesktopPages(), "login.html") });
    signIn.catch(() => undefined);
    let login: Win | undefined;
    await expect.poll(() => (login = desk.rt.windows().find((w) => w.title() === LOGIN_TITLE && w.state().visible))).toBeDefined();
    // Waits until the page has filled in the saved address; a later fill would overwrite the bad
    // address set next.
    await expect.poll(() => login!.page.run(() => (document.getElementById("service-url") as HTMLInputElement).value)).toBe("http://127.0.0.1:9/");
    const refusals = await login!.page.run(() => {
      (document.getElementById("service-url") as HTMLInputElement).value = "not an address";
      // requestSubmit runs the browser's field validation, which submit() would skip, so the
      // messages read next are those a user would get.
      (document.getElementById("login-form") as HTMLFormElement).requestSubmit();
      return { language: navigator.language, fields: [...document.querySelectorAll("input")].map((f) => [f.id, f.validationMessage]) };
    });
    expect(refusals.language).toBe("zh-CN");
    expect(Object.fromEntries(refusals.fields)).toMatchObject({ username: "请填写此字段。", password: "请填写此字段。", "service-url": "请输入有效的网址。" });
    for (const [, message] of refusals.fields) expect(message).not.toMatch(LATIN_WORD);
    shoot(display, "login");
    login!.close();

    // The customer-service dialog: its time fields in 24-hour Chinese form, its refusals in the program's words.
    await d.handleCommand("setAgentMode", { mode: "work" });
    await expect.poll(() => shell.run(() => Boolean(document.querySelector(".customer-card button")))).toBe(true);
    await shell.run(() => [...document.querySelectorAll<HTMLButtonElement>(".customer-card button")].find((b) => b.textContent === "管理客服回复")!.click());
    await expect.poll(() => shell.run(() => (document.getElementById("customer-dialog") as HTMLDialogElement).open)).toBe(true);
    const interval = await shell.run(() => {
      (document.getElementById("customer-startTime") as HTMLInputElement).value = "18:00";
      const field = document.getElementById("customer-intervalMinutes") as HTMLInputElement;
      field.value = "0";
      (document.getElementById("customer-form") as HTMLFormElement).requestSubmit();
      return field.validationMessage;
    });
    expect(interval).toBe("值不能小于 1。");
    await shell.debugger.attach();
    onTestFinished(() => shell.debugger.detach().catch(() => undefined));
    // Page scripts can't reach the tree inside a time field. The DevTools call can: depth -1 asks
    // for all levels and pierce goes through shadow roots.
    const { root } = await shell.debugger.send("DOM.getDocument", { depth: -1, pierce: true });
    // Joining the flat attribute list puts the name and value of the id side by side, which gives
    // the text searched for.
    const field = find(root, (n) => (n.attributes ?? []).join(" ").includes("id customer-startTime"))!;
    const parts = drawnParts(field);
    // The hour, the colon and the minutes are separate texts, joined here. A 12-hour field would
    // show 06 and a day-period part, which the next check looks for.
    expect(parts.map((p) => p.text).join("")).toBe("18:00");
    expect(parts.some((p) => /ampm/.test(p.part))).toBe(false);
    shoot(display, "customer-time");
    await shell.run(() => (document.getElementById("customer-dialog") as HTMLDialogElement).close());

    // A log-in on the seller centre, typed and clicked as a person does: the browser offers to keep no password.
    const area = d.tabs.views.get("workbench")!.getBounds();
    const origin = main.getBounds();
    // Ids of the X windows that cover the tab area exactly. View bounds are relative to the main
    // window, so its position is added: a window at 100,50 with an area at 300,80 is looked for at
    // 400,130.
    const inArea = () => viewableWindows(display, SCREEN).filter((w) => w.x === origin.x + area.x && w.y === origin.y + area.y && w.width === area.width && w.height === area.height).map((w) => w.id);
    const [workbenchWindow] = inArea();
    const tabId = d.tabs.order.find((id) => d.tabs.records.get(id)?.kind === "tiktok")!;
    await d.handleCommand("selectTab", { id: tabId });
    const seller = d.tabs.views.get(tabId)!;
    await seller.load(`${SELLER_CENTRE_ORIGIN}/account/login`);
    await expect.poll(() => seller.run(() => Boolean(document.querySelector("input[type=password]")))).toBe(true);
    // Its window is in place and the workbench's is put away.
    await expect.poll(() => inArea().length === 1 && inArea()[0] !== workbenchWindow).toBe(true);
    // Screen position of an element's centre: window, view and page offsets added up. No scale is
    // applied, so a page pixel has to equal a screen pixel.
    const at = async (selector: string) => {
      const box = await seller.run((s: string) => {
        const r = document.querySelector(s)!.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }, selector);
      const view = seller.getBounds();
      return { x: origin.x + view.x + box.x, y: origin.y + view.y + box.y };
    };
    const type = async (selector: string, text: string) => {
      const p = await at(selector);
      clickAt(display, p.x, p.y);
      // Input.insertText writes into the focused element, so the click must have taken effect
      // first.
      await expect.poll(() => seller.run((s: string) => document.activeElement === document.querySelector(s), selector)).toBe(true);
      await seller.debugger.send("Input.insertText", { text });
    };
    await seller.debugger.attach();
    onTestFinished(() => seller.debugger.detach().catch(() => undefined));
    await type("input[name=email]", "main");
    await type("input[type=password]", "practice-password-1");
    const before = viewableWindows(display, SCREEN).length;
    const button = await at("form button");
    clickAt(display, button.x, button.y);
    await expect.poll(() => seller.url()).toContain("/homepage");
    await expect.poll(() => seller.isLoading()).toBe(false);
    // The profile says so, and the screen shows no window beyond the program's own.
    const prefs = JSON.parse(readFileSync(join(partitionDir(desk.rt.userDataDir, d.tabs.records.get(tabId)!.partition), "Default", "Preferences"), "utf8"));
    expect(prefs.credentials_enable_service).toBe(false);
    // A fixed wait, because a poll would pass at once: the window count starts out equal, and only
    // a prompt that appears late would change it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(viewableWindows(display, SCREEN).length).toBe(before);
    shoot(display, "seller-login");
  });
});
