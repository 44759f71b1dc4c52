// The one challenge detector of the desktop. Its callers look at a page with
// different widths: the runner's observation, the main process's verification
// watch, the tab clean-up's retention reading and the catalogue read window.
// Self-contained: it is sent to the page as source text, either by itself or
// inlined into another page function by `withDetector`.
export type DetectorWidth = "observation" | "watch" | "retention" | "read-window";
export type Detection = { required: boolean; type: string | null };

export function detectVerification(width: DetectorWidth): Detection {
  const rendered = (el: Element) => ((el as HTMLElement).innerText ?? el.textContent ?? "").trim();
  const hasBox = (el: Element) => {
    const h = el as HTMLElement;
    return !!(h.offsetWidth || h.offsetHeight || el.getClientRects().length);
  };
  const formControl = (el: Element) => {
    const tag = el.tagName;
    const input = tag === "INPUT" && !["hidden", "password"].includes((el as HTMLInputElement).type);
    return (input || tag === "TEXTAREA" || tag === "BUTTON" || el.getAttribute("role") === "combobox") && !!el.closest("[data-b-form-item]");
  };
  // The observation sees only what is on screen (or a form control); the others what is laid out.
  const visible = (el: Element) => {
    if (width === "watch") return el.getBoundingClientRect().width > 0;
    if (!hasBox(el)) return false;
    if (width === "retention") return true;
    if (getComputedStyle(el).visibility === "hidden") return false;
    if (width === "read-window") return true;
    const r = el.getBoundingClientRect();
    const onScreen = r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
    return r.width > 0 && r.height > 0 && (onScreen || formControl(el));
  };
  const widths = {
    observation: { alone: [".geetest_box", ".nc-container", ".scratch-captcha-container"], byText: [".captcha_verify_container", "[role=dialog]"], words: /请完成下列验证|拖动完成上方拼图|拖动到最右边/, sms: true },
    watch: { alone: [".captcha_verify_container", ".geetest_box"], byText: [".nc-container", "[role=dialog]"], words: /请完成下列验证|拖动完成上方拼图|拖动到最右边/, sms: false },
    retention: { alone: [".captcha_verify_container", ".geetest_box", ".nc-container", ".scratch-captcha-container"], byText: ["[role=dialog]"], words: /请完成下列验证|拖动完成上方拼图|验证码|verification code/i, sms: false },
    "read-window": {
      alone: [".captcha_verify_container", ".geetest_box", ".nc-container", ".scratch-captcha-container"],
      byText: ["iframe", "[role=dialog]"],
      words: /验证码|安全验证|verify you are human|security verification|请完成下列验证|拖动完成上方拼图|拖动到最右边/i,
      sms: true,
    },
  }[width];
  const on1688 = (host: string) => /(^|\.)1688\.com$/.test(host);
  const securityFrame = (el: Element) => {
    if (el.tagName !== "IFRAME") return false;
    try {
      const u = new URL((el as HTMLIFrameElement).src, location.href);
      const r = el.getBoundingClientRect();
      return on1688(u.hostname) && u.pathname.includes("/_____tmd_____/") && r.width >= 100 && r.height >= 60;
    } catch {
      return false;
    }
  };
  const addressed = (el: Element) => el.tagName === "IFRAME" && /captcha|verify/i.test((el as HTMLIFrameElement).src || "");

  let sms = false;
  if (widths.sms) {
    const smsInput = Array.from(document.querySelectorAll("input")).some((input) => {
      if (input.type === "hidden" || !visible(input)) return false;
      if (input.autocomplete === "one-time-code") return true;
      const around = input.closest("form, [role=dialog]");
      const words = [input.placeholder, input.getAttribute("aria-label") ?? "", around ? rendered(around) : ""].join(" ");
      return /短信|手机验证码|sms|verification code|security code/i.test(words);
    });
    sms = smsInput && /短信|手机|手机号|sms|phone|mobile|text message/i.test(document.body?.innerText ?? "");
  }
  const alone = widths.alone.join(", ");
  const challenge =
    Array.from(document.querySelectorAll([...widths.alone, ...widths.byText].join(", "))).find(
      (el) => visible(el) && (el.matches(alone) || (width === "read-window" && (addressed(el) || securityFrame(el))) || widths.words.test(rendered(el))),
    ) ?? null;
  // The observation counts an embedded 1688 security frame apart from the challenge element.
  const frame = width === "observation" && Array.from(document.querySelectorAll("iframe")).some((f) => securityFrame(f) && visible(f));

  let type: string | null = null;
  if (sms) type = "sms";
  else if (frame) type = "unknown";
  else if (challenge) {
    const has = (s: string) => !!challenge.querySelector(s);
    const text = rendered(challenge);
    if (challenge.matches(".scratch-captcha-container")) type = "scratch";
    else if (challenge.matches(".nc-container") && on1688(location.hostname) && (/拖动到最右边/.test(text) || /验证失败[^\n]*点击框体重试/.test(text))) type = "end-slider";
    else if (width === "read-window") {
      if (has(".geetest_click")) type = "icon";
      else if (has(".geetest_winlinze")) type = "gobang";
      else if (has(".geetest_match")) type = "iconcrush";
      else if (has(".geetest_slide") || has(".captcha_verify_img_slide")) type = "slide";
      else type = "unknown";
    } else if (has(".geetest_slide")) type = "slide";
    else if (has(".geetest_click")) type = "icon";
    else if (has(".geetest_winlinze")) type = "gobang";
    else if (has(".geetest_match")) type = "iconcrush";
    else if (has("#captcha-verify-image") && has(".captcha_verify_img_slide")) type = "slide";
    else type = "unknown";
  }
  return { required: sms || !!challenge || frame, type };
}

/** A visible 1688 security frame as the page lays it out: its source as written and its box in viewport pixels. */
export type AlibabaFrame = { url: string; rect: { x: number; y: number; w: number; h: number }; clientWidth: number; clientHeight: number };

/** In the page: the visible 1688 security frames; none unless the page itself is on 1688. */
export function visibleAlibabaFrames(): AlibabaFrame[] {
  const on1688 = (host: string) => /(^|\.)1688\.com$/.test(host);
  if (!on1688(location.hostname)) return [];
  const found: AlibabaFrame[] = [];
  for (const frame of Array.from(document.querySelectorAll("iframe"))) {
    const src = frame.getAttribute("src") ?? "";
    let address: URL;
    try {
      address = new URL(src);
    } catch {
      continue;
    }
    if (address.protocol !== "https:" || !on1688(address.hostname) || !address.pathname.includes("/_____tmd_____/")) continue;
    const box = frame.getBoundingClientRect();
    const style = getComputedStyle(frame);
    if (box.width < 100 || box.height < 60 || style.display === "none" || style.visibility === "hidden") continue;
    found.push({ url: src, rect: { x: box.x, y: box.y, w: box.width, h: box.height }, clientWidth: frame.clientWidth, clientHeight: frame.clientHeight });
  }
  return found;
}

/** In a security frame: whether it shows the scratch button with its slider, or the slider of a slide bar. */
export function showsScratch(): boolean {
  return (!!document.querySelector("#scratch-captcha-btn") && !!document.querySelector(".scratch-captcha-slider")) || !!document.querySelector(".nc-container .btn_slide");
}

/**
 * A page function that calls `detectVerification`, sent with the detector
 * inlined: page functions travel as source text and cannot import.
 */
export function withDetector<F extends (...args: any[]) => any>(fn: F): F {
  const source = `function (...args) { const __name = (target) => target; const detectVerification = (${detectVerification.toString()}); return (${fn.toString()})(...args); }`;
  Object.defineProperty(fn, "toString", { value: () => source });
  return fn;
}
