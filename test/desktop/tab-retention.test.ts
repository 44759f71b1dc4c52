// What the agent-tab clean-up reads in a page before it may close it: every
// kind of work a seller can leave in a product form keeps the tab, on the
// fixture seller centre in headless Chromium through our runtime.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readRetentionState } from "../../desktop/main/tabs/index.ts";
import { click, text } from "../../desktop/runner/background-input.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { startSellerTab, type FixtureDesktop } from "../support/fixture-desktop.ts";

/**
 * Runs a table of page states through one seller tab that the cases share. Each case loads its
 * address, waits until the page is ready, does its work there if it has any, then runs
 * readRetentionState inside the page and compares the answer. These two variables are filled once
 * before the cases, and the helpers read them directly, so no helper can run before the setup is
 * done and the cases must run one at a time.
 */
let d: FixtureDesktop;
let view: View;

beforeAll(async () => {
  if (skipBrowser) return;
  ({ d, view } = await startSellerTab());
}, 90_000);

afterAll(async () => {
  // d stays unset when the setup returned early or failed, hence the optional call.
  await d?.close();
});

const CREATE = `${ORIGINS.ttSeller}/product/create?shop_region=MY`;
const EDIT = `${ORIGINS.ttSeller}/product/edit/1729500000000000001?shop_region=MY`;
const HOME = `${ORIGINS.ttSeller}/homepage?shop_region=MY`;
/**
 * Polls up to 100 times with 50 ms between checks, so about 5 seconds plus the checks themselves.
 * Running out of time does not throw: the case goes on, and only its final expectation can fail.
 */
const until = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 50));
};

/** Types into the element as the seller does: a real click on it, then real key input. */
async function typeInto(selector: string, value: string): Promise<void> {
  const box = await view.run((s: string) => {
    const el = document.querySelector<HTMLElement>(s)!;
    // Scrolls before measuring, because the rectangle is relative to the viewport and the click
    // uses those coordinates.
    el.scrollIntoView({ block: "center" });
    const r = el.getBoundingClientRect();
    // At most 20 px in from the left edge: a 300 px wide field is clicked at 20, a 30 px wide one
    // at its middle, 15.
    return { x: r.left + Math.min(20, r.width / 2), y: r.top + r.height / 2 };
  }, selector);
  await click(view, box);
  await text(view, value);
}

/** Files chosen in the first main-image slot's input; `upload` lets the page start its upload. */
async function chooseFiles(upload: boolean): Promise<void> {
  await view.run((go: boolean) => {
    const input = document.querySelector<HTMLInputElement>('[data-id="product.widget.main_image.0"] input[type=file]')!;
    // A script cannot construct a FileList itself, so a DataTransfer supplies one.
    const files = new DataTransfer();
    files.items.add(new File([new Uint8Array([137, 80, 78, 71])], "main-01.png", { type: "image/png" }));
    input.files = files.files;
    // Setting files from script fires no event. Without this one the input holds the file while
    // the page has not been told of it.
    if (go) input.dispatchEvent(new Event("change"));
  }, upload);
}

/** Appends markup to the product form, as a platform field of that kind would stand there. */
const addToForm = (html: string) => view.run((markup: string) => void document.getElementById("create")!.insertAdjacentHTML("beforeend", markup), html);

/**
 * A case without work reads the page as loaded, and one without loginRequired expects false.
 */
type Case = { name: string; url: string; work?: () => Promise<unknown>; unsavedForm: boolean; loginRequired?: boolean };

const cases: Case[] = [
  { name: "an untouched add-product form", url: CREATE, unsavedForm: false },
  { name: "a typed title", url: CREATE, work: () => typeInto('[data-id="product.publish.product_name"]', "Pet Brush"), unsavedForm: true },
  { name: "a typed description and no title", url: CREATE, work: () => typeInto(".ProseMirror", "纯棉宠物梳，适合长毛猫"), unsavedForm: true },
  { name: "a typed price in a SKU row", url: `${CREATE}&colours=红色&sizes=S`, work: () => typeInto("[data-price-input]", "12.90"), unsavedForm: true },
  { name: "a filled text area", url: CREATE, work: async () => {
    await addToForm('<div data-b-form-item="{}"><textarea id="care" rows="3" style="width:300px"></textarea></div>');
    await typeInto("#care", "手洗");
  }, unsavedForm: true },
  { name: "files chosen for the main images", url: CREATE, work: () => chooseFiles(false), unsavedForm: true },
  { name: "a description image", url: CREATE, work: () => view.run((src: string) => {
    const host = document.querySelector("[data-rich-editor]") as any;
    // React ends this property name with a random suffix, so it is found by its prefix.
    const key = Object.getOwnPropertyNames(host).find((k) => k.startsWith("__reactFiber$"))!;
    const editor = host[key].memoizedState.memoizedState.current;
    const { state } = editor;
    // Inserts at the end of the document through an editor transaction, so the description gains
    // an image and no typed text.
    editor.dispatch(state.tr.insert(state.doc.content.size, state.schema.nodes.paragraph.create(null, state.schema.nodes.image.create({ src }))));
  }, `${ORIGINS.ttImg}/obj/detail/1.png`), unsavedForm: true },
  { name: "a main image still uploading", url: `${CREATE}&main=stuck`, work: async () => {
    await chooseFiles(true);
    // Without this wait the reading could come before the upload shows in the page.
    await until(() => view.run(() => !!document.querySelector("._uploading_box")));
  }, unsavedForm: true },
  { name: "an uploaded main image", url: CREATE, work: async () => {
    await chooseFiles(true);
    await until(() => view.run(() => !!document.querySelector('[data-id="product.widget.main_image.0"] [class*="_succeed_"] img')));
  }, unsavedForm: true },
  { name: "a main image shown from a local file", url: CREATE, work: () => view.run(() => {
    const img = document.createElement("img");
    // The address is a blob: one, and this slot's file input is left alone, so the picture is the
    // only trace of work.
    img.src = URL.createObjectURL(new Blob(["x"], { type: "image/png" }));
    document.querySelector('[data-id="product.widget.main_image.1"]')!.append(img);
  }), unsavedForm: true },
  { name: "a product's stock-and-price editor page", url: EDIT, unsavedForm: true },
  { name: "only a ticked box, a hidden value and the editor's separator", url: CREATE, work: async () => {
    await addToForm('<label><input type="checkbox" id="agree">同意</label>');
    await view.run(() => {
      document.querySelector<HTMLInputElement>("#agree")!.checked = true;
      document.querySelector<HTMLInputElement>('input[name="hidden-field"]')!.value = "x";
    });
  }, unsavedForm: false },
  { name: "a typed field outside a product form", url: HOME, work: () => view.run(() => {
    // The value attribute fills the field without key input.
    document.body.insertAdjacentHTML("beforeend", '<input id="q" value="梳子">');
  }), unsavedForm: false },
  { name: "a code input outside a sign-in address", url: HOME, work: () => view.run(() => {
    // The address is the plain home page, so the input alone has to turn loginRequired on, while
    // verification stays false.
    document.body.insertAdjacentHTML("beforeend", '<input autocomplete="one-time-code" style="width:120px">');
  }), unsavedForm: false, loginRequired: true },
];

describe.skipIf(skipBrowser)("the retention reading of a tab", () => {
  it.each(cases)("$name: unsaved form $unsavedForm", async ({ url, work, unsavedForm, loginRequired }) => {
    await view.load(url);
    // Create pages also wait for the description editor, which can appear after the document is
    // complete. Other addresses need only the complete state.
    await until(() => view.run(() => document.readyState === "complete" && (!location.pathname.startsWith("/product/create") || !!document.querySelector(".ProseMirror"))));
    await work?.();
    const state = await view.run(readRetentionState);
    // The address is compared with the view's current one, not the case's, and further fields in
    // the reading are ignored.
    expect(state).toMatchObject({ url: view.url(), readyState: "complete", verification: false, unsavedForm, loginRequired: loginRequired ?? false });
  });
});
