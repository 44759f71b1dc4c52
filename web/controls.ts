// The page's own choice lists, date pickers and field errors. The native
// elements stay in their forms, hidden, so form data reads as before: a drawn
// list writes into its native list, the calendar into its field, and both
// raise the change event a native control would.

export type ERPControls = {
  /** Closes the open popup, if any. */
  close(): void;
  /** Decorates what the root holds now; also runs after every change of the tree. */
  decorate(): void;
};

export type ERPControlOptions = {
  /** The clock the calendar opens on when the field holds no date. */
  now?: () => Date;
};

/**
 * Caps both the popup's style and the height used for placing it; the two must agree, or a tall
 * popup would be placed for a size it does not have.
 */
const POPUP_MAX_HEIGHT = 300;
const POPUP_MIN_WIDTH = 200;
const POPUP_MAX_WIDTH = 330;
const EDGE = 8;
const GAP = 5;
/**
 * Tests the shape only: "2024-13-45" passes, so the parsed date still has to be checked.
 */
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Sunday comes first, to match getDay(), which counts the calendar's blank cells from Sunday as 0.
 */
const WEEKDAYS = ["日", "一", "二", "三", "四", "五", "六"];
const NO_CHOICE = "请选择";

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** "YYYY-MM-DD" of a local date. */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The month a date picker opens on: the field's day at local noon, else today. */
export function pickerMonth(value: string, now: Date): Date {
  if (DATE_TEXT.test(value)) {
    // A time without an offset is read as local time. The bare date would be read as UTC midnight,
    // which is still the previous day west of Greenwich.
    const day = new Date(`${value}T12:00:00`);
    if (!Number.isNaN(day.getTime())) return day;
  }
  return new Date(now.getTime());
}

/** Moves a shown month by one; the day goes to the 1st first so that no month is skipped. */
export function shiftMonth(shown: Date, step: number): Date {
  // Works on a copy, so the date held by the calendar on display stays unchanged.
  const next = new Date(shown.getTime());
  next.setDate(1);
  // setMonth carries into the year: December is 11, and 11 + 1 gives January of the next year.
  next.setMonth(next.getMonth() + step);
  return next;
}

/** Where the focus goes among `count` options for a key, from the focused index (-1 for none). */
export function optionFocus(key: string, current: number, count: number): number {
  // With nothing to focus the answer is -1, which also keeps the remainders below from dividing by
  // zero.
  if (count < 1) return -1;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  if (key === "ArrowDown") return current < 0 ? 0 : (current + 1) % count;
  if (key === "ArrowUp") {
    // From no focus, ArrowUp lands on the second to last option: index 1 of 3. A single option has
    // no such neighbour, so it takes index 0.
    if (current < 0) return count === 1 ? 0 : count - 2;
    // Adding count first keeps the left side from going negative, as % keeps the sign in
    // JavaScript: from 0 of 3, (0 - 1 + 3) % 3 is 2.
    return (current - 1 + count) % count;
  }
  return current;
}

export type Box = { left: number; top: number; width: number; height: number };

/** The popup's place in window coordinates, from the button's box, the popup's height and the window. */
export function popupPlace(button: Box, popupHeight: number, view: { width: number; height: number }): { left: number; top: number; width: number } {
  const width = Math.min(POPUP_MAX_WIDTH, Math.max(POPUP_MIN_WIDTH, button.width));
  // The outer maximum wins in a narrow window: at 180 px wide the right limit is 180 - 200 - 8 =
  // -28, and the popup still starts at 8.
  const left = Math.max(EDGE, Math.min(button.left, view.width - width - EDGE));
  const height = Math.min(popupHeight, POPUP_MAX_HEIGHT);
  let top = button.top + button.height + GAP;
  // Flips above the button only when the space below is too short. The popup then touches the
  // button without the gap, and if it does not fit there either it starts 8 px from the top and
  // may cover the button.
  if (top + height > view.height) top = Math.max(EDGE, button.top - height);
  return { left, top, width };
}

/**
 * Gives the drawn button its spoken name: the list's own aria-label, else the text of the first
 * node in the enclosing label, else a general phrase.
 */
function selectName(select: HTMLSelectElement): string {
  const label = select.getAttribute("aria-label")?.trim();
  if (label) return label;
  const lead = select.closest("label")?.firstChild?.textContent?.trim();
  return lead || "选择选项";
}

/**
 * selectedIndex is -1 when nothing is chosen, and the prompt text stands in for the missing
 * option.
 */
function chosenText(select: HTMLSelectElement): string {
  const option = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : undefined;
  return option ? option.text : NO_CHOICE;
}

/**
 * Takes the element out of sight, tab order and the accessibility tree, but not out of layout or
 * its form, so its value is still submitted and validated.
 */
function hideNative(element: HTMLElement): void {
  element.tabIndex = -1;
  element.setAttribute("aria-hidden", "true");
  Object.assign(element.style, { position: "absolute", width: "1px", height: "1px", opacity: "0", pointerEvents: "none", overflow: "hidden" });
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement | HTMLOutputElement | HTMLFieldSetElement | HTMLObjectElement;

/**
 * Call this once per document: each call adds its own observer and document listeners. The
 * functions inside share one popup slot, so opening any list or calendar closes the one before it.
 */
export function mountERPControls(root: Document | Element = document, settings: ERPControlOptions = {}): ERPControls {
  const doc = root instanceof Document ? root : root.ownerDocument;
  const view = doc.defaultView ?? window;
  const now = settings.now ?? (() => new Date());
  // popup and owner are set together in show and cleared together in close; owner is the button
  // that opened the popup.
  let popup: HTMLElement | null = null;
  let owner: HTMLElement | null = null;

  // Does nothing when no popup is open, so callers need not check first. It leaves focus alone;
  // callers that want it back on the button must move it themselves.
  function close(): void {
    popup?.remove();
    owner?.setAttribute("aria-expanded", "false");
    popup = null;
    owner = null;
  }

  function show(button: HTMLElement, content: HTMLElement): void {
    // Must come before the new owner is stored, since close clears both variables and resets the
    // old button's aria-expanded.
    close();
    owner = button;
    button.setAttribute("aria-expanded", "true");
    const element = doc.createElement("div");
    element.className = "erp-control-popup";
    Object.assign(element.style, { position: "fixed", maxHeight: `${POPUP_MAX_HEIGHT}px`, overflowY: "auto", zIndex: "2147483000", boxSizing: "border-box" });
    element.append(content);
    popup = element;
    // While a modal dialog is open, everything outside it is inert and drawn beneath it, so a
    // popup for a button inside must be added to the dialog itself.
    const dialog = button.closest("dialog");
    (dialog ?? doc.body).append(element);
    place(button, element, dialog);
  }

  function place(button: HTMLElement, element: HTMLElement, dialog: HTMLDialogElement | null): void {
    const box = button.getBoundingClientRect();
    // The width is set before the height is read because text wraps according to it. The element
    // must already be in the document, or offsetHeight would be 0.
    element.style.width = `${Math.min(POPUP_MAX_WIDTH, Math.max(POPUP_MIN_WIDTH, box.width))}px`;
    const spot = popupPlace(box, element.offsetHeight, { width: view.innerWidth, height: view.innerHeight });
    element.style.width = `${spot.width}px`;
    if (!dialog) {
      element.style.left = `${spot.left}px`;
      element.style.top = `${spot.top}px`;
      return;
    }
    // Inside a dialog the popup scrolls with the dialog's content.
    const frame = dialog.getBoundingClientRect();
    element.style.position = "absolute";
    // Turns window coordinates into offsets from the dialog's inner border edge, including what
    // has been scrolled. With spot 300, frame 200, no scroll and a 1 px border, left is 99.
    element.style.left = `${spot.left - frame.left + dialog.scrollLeft - dialog.clientLeft}px`;
    element.style.top = `${spot.top - frame.top + dialog.scrollTop - dialog.clientTop}px`;
  }

  // Disabled options are left out, so the arrow keys step over them. A calendar has no such items
  // and gives an empty list.
  function options(): HTMLButtonElement[] {
    return popup ? [...popup.querySelectorAll<HTMLButtonElement>(".erp-option")].filter((option) => !option.disabled) : [];
  }

  // A second click on the same button closes the list. The items are built afresh on each opening,
  // so they reflect the native options and choice at that moment.
  function openList(select: HTMLSelectElement, button: HTMLButtonElement): void {
    if (owner === button && popup) {
      close();
      return;
    }
    const list = doc.createElement("div");
    list.setAttribute("role", "listbox");
    let chosen: HTMLButtonElement | null = null;
    [...select.options].forEach((option, index) => {
      const item = doc.createElement("button");
      item.type = "button";
      item.className = "erp-option";
      item.setAttribute("role", "option");
      const selected = index === select.selectedIndex;
      item.setAttribute("aria-selected", String(selected));
      item.disabled = option.disabled;
      item.textContent = option.text;
      item.addEventListener("click", () => choose(select, button, index));
      if (selected) chosen = item;
      list.append(item);
    });
    show(button, list);
    // Focus works only once show has put the item in the document. The cast is needed because
    // TypeScript does not follow the assignment made inside the callback and takes the variable
    // for null.
    (chosen as HTMLButtonElement | null)?.focus({ preventScroll: true });
  }

  function choose(select: HTMLSelectElement, button: HTMLButtonElement, index: number): void {
    select.selectedIndex = index;
    setButtonText(button, chosenText(select));
    // The popup is closed before the change event goes out, so handlers that redraw the page or
    // open another popup do not meet this one. Setting selectedIndex from script raises no event,
    // hence the explicit one.
    close();
    select.dispatchEvent(new Event("change", { bubbles: true }));
    // A change handler may have removed the button from the page by now.
    if (button.isConnected) button.focus();
  }

  function setButtonText(button: HTMLButtonElement, text: string): void {
    const value = button.querySelector(".erp-select-value");
    // The comparison prevents an endless loop: replacing the text changes the tree, which wakes
    // the observer, which runs decorate and comes back here.
    if (value && value.textContent !== text) value.textContent = text;
  }

  // The first call wraps the native list and builds its button; later calls only bring the
  // button's text and disabled state up to date. A choice set by script alone does not change the
  // tree, so it shows after the next decorate.
  function decorateSelect(select: HTMLSelectElement): void {
    if (select.dataset.erpSelect) {
      const button = select.parentElement?.querySelector<HTMLButtonElement>(":scope > .erp-select-button");
      if (!button) return;
      setButtonText(button, chosenText(select));
      if (button.disabled !== select.disabled) button.disabled = select.disabled;
      return;
    }
    select.dataset.erpSelect = "true";
    const wrapper = doc.createElement("span");
    wrapper.className = "erp-select";
    wrapper.style.position = "relative";
    // The wrapper takes the list's place first and then receives it; the other way round, the list
    // would already have left the spot to be replaced.
    select.replaceWith(wrapper);
    wrapper.append(select);
    hideNative(select);
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "erp-select-button";
    button.setAttribute("role", "combobox");
    button.setAttribute("aria-haspopup", "listbox");
    button.setAttribute("aria-expanded", "false");
    button.setAttribute("aria-label", selectName(select));
    const value = doc.createElement("span");
    value.className = "erp-select-value";
    value.textContent = chosenText(select);
    const chevron = doc.createElement("span");
    chevron.className = "erp-select-chevron";
    chevron.setAttribute("aria-hidden", "true");
    chevron.textContent = "⌄";
    button.append(value, chevron);
    button.disabled = select.disabled;
    button.addEventListener("click", () => openList(select, button));
    button.addEventListener("keydown", (event) => {
      if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
      event.preventDefault();
      // Opening focuses the chosen option, then the same key event reaches onKey and moves on:
      // with the first of three chosen, ArrowDown opens the list and lands on the second. The
      // check keeps an open list from being toggled shut.
      if (owner !== button) openList(select, button);
    });
    wrapper.append(button);
  }

  function decorateDate(input: HTMLInputElement): void {
    if (input.dataset.erpDate) return;
    input.dataset.erpDate = "true";
    // As a text field it no longer opens the browser's own picker, and it no longer matches the
    // date selector in decorate. The pattern below takes over the format check; an empty value
    // passes it and is left to the required attribute.
    input.type = "text";
    input.placeholder = "YYYY-MM-DD";
    input.pattern = "\\d{4}-\\d{2}-\\d{2}";
    const wrapper = doc.createElement("span");
    wrapper.className = "erp-date";
    input.replaceWith(wrapper);
    wrapper.append(input);
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "erp-date-button";
    button.textContent = "▦";
    button.setAttribute("aria-label", `选择${input.getAttribute("aria-label") || "日期"}`);
    button.setAttribute("aria-expanded", "false");
    button.addEventListener("click", () => {
      // The month is worked out on each opening, so a date typed by hand since the last one is
      // followed.
      if (owner === button && popup) close();
      else openCalendar(input, button, pickerMonth(input.value, now()));
    });
    wrapper.append(button);
  }

  // Builds one month as a detached element. Its buttons keep the field and the month in their
  // closures, so changing month means building a new calendar, not updating this one.
  function calendar(input: HTMLInputElement, button: HTMLButtonElement, shown: Date): HTMLElement {
    const box = doc.createElement("div");
    box.className = "erp-calendar";
    const head = doc.createElement("div");
    head.className = "erp-calendar-head";
    const back = doc.createElement("button");
    back.type = "button";
    back.textContent = "‹";
    back.setAttribute("aria-label", "上个月");
    const title = doc.createElement("strong");
    title.textContent = `${shown.getFullYear()}年 ${shown.getMonth() + 1}月`;
    const forward = doc.createElement("button");
    forward.type = "button";
    forward.textContent = "›";
    forward.setAttribute("aria-label", "下个月");
    const move = (step: number) => {
      const next = calendar(input, button, shiftMonth(shown, step));
      // Swaps the month inside the open popup, so popup and owner stay as they are and the
      // position is not worked out again.
      box.replaceWith(next);
    };
    back.addEventListener("click", () => move(-1));
    forward.addEventListener("click", () => move(1));
    head.append(back, title, forward);
    const grid = doc.createElement("div");
    grid.className = "erp-calendar-grid";
    Object.assign(grid.style, { display: "grid", gridTemplateColumns: "repeat(7, 1fr)" });
    for (const day of WEEKDAYS) {
      const cell = doc.createElement("span");
      cell.className = "erp-calendar-weekday";
      cell.textContent = day;
      grid.append(cell);
    }
    const first = new Date(shown.getFullYear(), shown.getMonth(), 1, 12);
    // Blank cells push the 1st under its weekday: May 1, 2026 is a Friday, so five come first.
    for (let blank = 0; blank < first.getDay(); blank += 1) grid.append(doc.createElement("span"));
    // Day 0 of the next month is the last day of this one: for February 2024 this gives 29.
    const days = new Date(shown.getFullYear(), shown.getMonth() + 1, 0, 12).getDate();
    for (let day = 1; day <= days; day += 1) {
      const text = dateText(new Date(shown.getFullYear(), shown.getMonth(), day, 12));
      const cell = doc.createElement("button");
      cell.type = "button";
      cell.className = "erp-calendar-day";
      cell.textContent = String(day);
      cell.setAttribute("aria-label", text);
      if (text === input.value) {
        cell.classList.add("selected");
        cell.setAttribute("aria-pressed", "true");
      }
      cell.addEventListener("click", () => {
        input.value = text;
        // As in choose, the popup goes first and the event follows, raised by hand because setting
        // a value from script raises none.
        close();
        input.dispatchEvent(new Event("change", { bubbles: true }));
      });
      grid.append(cell);
    }
    box.append(head, grid);
    return box;
  }

  function openCalendar(input: HTMLInputElement, button: HTMLButtonElement, shown: Date): void {
    show(button, calendar(input, button, shown));
  }

  // Safe to repeat: wrapping changes the tree and so triggers another run, but that run finds the
  // markers set and changes no nodes, so it settles. querySelectorAll returns a fixed list, so
  // moving elements during the loop skips none.
  function decorate(): void {
    const scope: ParentNode = root;
    for (const select of scope.querySelectorAll<HTMLSelectElement>("select")) decorateSelect(select);
    for (const input of scope.querySelectorAll<HTMLInputElement>('input[type="date"]')) decorateDate(input);
    // With the browser's validation on, an invalid form would not raise submit at all, and
    // onSubmit could not show its own message.
    for (const form of scope.querySelectorAll<HTMLFormElement>("form")) if (!form.noValidate) form.noValidate = true;
    // A redraw can remove the button while its popup, attached to the body or dialog, remains.
    if (owner && !owner.isConnected) close();
  }

  // Marks one field, puts the message beside it and moves focus there. An existing message is
  // reused, so repeated submits do not stack them up.
  function fieldError(field: Field): void {
    field.setAttribute("aria-invalid", "true");
    // For a decorated list the parent is the wrapper, which holds both the message and the button
    // that takes focus in place of the hidden list.
    const wrapper = field instanceof HTMLSelectElement && field.dataset.erpSelect ? field.parentElement : null;
    const holder = wrapper ?? field.parentElement;
    if (!holder) return;
    // A box's words follow it in its label: its refusal comes after them, not between.
    const ticked = field instanceof HTMLInputElement && (field.type === "checkbox" || field.type === "radio");
    let error = holder.querySelector<HTMLElement>(":scope > .erp-field-error");
    if (!error) {
      error = doc.createElement("small");
      error.className = "erp-field-error";
      error.setAttribute("role", "alert");
      if (wrapper || (ticked && holder instanceof HTMLLabelElement)) holder.append(error);
      else field.after(error);
    }
    // An empty required field is asked to be filled in or, for a box, ticked; any other failure,
    // such as "10/02/2024" in a date field, gets the format or range text.
    error.textContent = !field.validity.valueMissing ? "请检查输入格式或数值范围" : ticked ? "请核对后勾选此项" : "请填写或选择此项";
    const button = wrapper?.querySelector<HTMLButtonElement>(":scope > .erp-select-button");
    const focused = button ?? (field as HTMLElement);
    focused.scrollIntoView({ block: "center" });
    focused.focus({ preventScroll: true });
  }

  function onSubmit(event: Event): void {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    // Takes the first failing field in form order, so one is reported per submit. willValidate
    // leaves out fields exempt from validation, such as disabled ones.
    const invalid = ([...form.elements] as Field[]).find((field) => "willValidate" in field && field.willValidate && !field.validity.valid);
    if (!invalid) return;
    event.preventDefault();
    // Running in the capture phase on the document, this keeps the form's own submit handlers from
    // seeing an invalid form.
    event.stopImmediatePropagation();
    fieldError(invalid);
  }

  // Clears the mark and message as soon as the user edits the field, without checking the new
  // value; the next submit does that.
  function onInput(event: Event): void {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    target.removeAttribute("aria-invalid");
    target.parentElement?.querySelector(":scope > .erp-field-error")?.remove();
  }

  function onPointerDown(event: Event): void {
    if (!popup || !owner) return;
    const target = event.target as Node | null;
    // A press on the owner is left to its click handler. Closing here would make that click find
    // no popup and open it again.
    if (target && (popup.contains(target) || owner.contains(target))) return;
    close();
  }

  // Escape and Tab are taken before anything else sees them (a dialog would close on Escape).
  function onKeyCapture(event: KeyboardEvent): void {
    if (!popup) return;
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopImmediatePropagation();
      // Kept aside because close clears owner, and focus has to return to that button.
      const button = owner;
      close();
      button?.focus();
    } else if (event.key === "Tab") {
      // The key is not cancelled, so focus still moves on as usual.
      close();
    }
  }

  // Arrows are read after the target's own handlers, so the key that opened a list also moves in it.
  function onKey(event: KeyboardEvent): void {
    if (!popup || !["ArrowDown", "ArrowUp", "Home", "End"].includes(event.key)) return;
    const items = options();
    if (items.length === 0) return;
    event.preventDefault();
    // This is -1 while focus is still on the button, as when the chosen option is disabled or
    // there is none; optionFocus has its own starting points for that.
    const current = items.indexOf(doc.activeElement as HTMLButtonElement);
    items[optionFocus(event.key, current, items.length)]?.focus({ preventScroll: true });
  }

  function onScroll(event: Event): void {
    if (!popup) return;
    const target = event.target as Node | null;
    // Scrolling within a long list keeps it open. Any other scroll closes it, since the button may
    // move away from a popup placed at fixed coordinates.
    if (target && target !== doc && popup.contains(target)) return;
    close();
  }

  decorate();
  // Watches added and removed nodes across the whole document, even when root is a smaller
  // element. Attributes are not watched, so a change to disabled alone shows only after the next
  // decorate.
  new MutationObserver(() => decorate()).observe(doc.documentElement, { childList: true, subtree: true });
  doc.addEventListener("pointerdown", onPointerDown, true);
  doc.addEventListener("keydown", onKeyCapture, true);
  doc.addEventListener("keydown", onKey);
  // Scroll events of inner elements do not bubble, so only the capture phase brings them to the
  // document.
  doc.addEventListener("scroll", onScroll, true);
  view.addEventListener("resize", close);
  doc.addEventListener("submit", onSubmit, true);
  doc.addEventListener("input", onInput, true);
  return { close, decorate };
}
