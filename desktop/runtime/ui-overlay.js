// Draws the menu or message box the runtime hands over and reports the
// choice once: a menu item's path ("2", "3.1"), a button's index, or null.
(() => {
  const bridge = window.erpNativeUi;
  const model = bridge && bridge.model;
  if (!model) return;
  let answered = false;
  // Several handlers can report, such as a button click followed by Escape, so the flag is set
  // before the bridge is called and later values are dropped.
  const answer = (value) => {
    if (answered) return;
    answered = true;
    bridge.answer(value);
  };
  if (model.theme === "dark") document.body.classList.add("dark");
  const backdrop = document.getElementById("backdrop");
  if (model.picture) {
    const picture = document.getElementById("picture");
    picture.src = model.picture;
    picture.hidden = false;
  }

  // This branch returns at its end, so a box never gets the menu's listeners: Escape reports the
  // box's own cancelId here, not null.
  if (model.kind === "box") {
    const o = model.options;
    document.body.classList.add("box");
    const card = document.createElement("div");
    card.className = `card ${o.type}`;
    card.setAttribute("role", "alertdialog");
    card.setAttribute("aria-modal", "true");
    const heading = document.createElement("h1");
    const mark = document.createElement("span");
    mark.className = "mark";
    mark.textContent = o.type === "info" ? "i" : "!";
    // The title goes in as a text node, and the other texts through textContent, so markup in them
    // shows as plain characters.
    heading.append(mark, document.createTextNode(o.title));
    card.append(heading);
    const message = document.createElement("p");
    message.textContent = o.message;
    card.append(message);
    if (o.detail) {
      const detail = document.createElement("p");
      detail.className = "detail";
      detail.textContent = o.detail;
      card.append(detail);
    }
    const row = document.createElement("div");
    row.className = "buttons";
    o.buttons.forEach((label, index) => {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = label;
      button.dataset.index = String(index);
      if (index === o.defaultId) button.className = "default";
      button.addEventListener("click", () => answer(index));
      row.append(button);
    });
    card.append(row);
    document.body.append(card);
    // If defaultId matches no button, the first one takes the focus; with an empty button list
    // nothing is focused and Escape is the only answer left.
    const first = row.querySelector(".default") || row.querySelector("button");
    if (first) first.focus();
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") answer(o.cancelId);
    });
    return;
  }

  // A menu: clicking outside it or Escape closes it without a choice.
  backdrop.addEventListener("mousedown", () => answer(null));
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") answer(null);
  });
  // A point the runtime did not give is the view's corner.
  const coordinate = (value) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  // The area the runtime gave the view: its window may not have that size yet when the menu is laid out.
  const width = () => Math.min(innerWidth, coordinate(model.width) || innerWidth);
  // A missing, non-finite or zero height falls back to the window's. With 600 given and a window
  // of 900 the limit is 600; with a window of 400 it is 400.
  const height = () => Math.min(innerHeight, coordinate(model.height) || innerHeight);
  const place = (list, x, y) => {
    // Headed, the runtime cuts this page's window to the lists it draws.
    list.dataset.drawn = "";
    if (!list.isConnected) document.body.append(list);
    // The list must be in the document by now, since a detached element measures as zero and the
    // clamping below would have no effect.
    const box = list.getBoundingClientRect();
    // Keeps the list 4 px inside the right edge: in a width of 800, a 200 px list asked for at 700
    // lands at 596. The outer max wins for a list wider than the view, pinning it to 0.
    list.style.left = `${Math.max(0, Math.min(coordinate(x), width() - box.width - 4))}px`;
    list.style.top = `${Math.max(0, Math.min(coordinate(y), height() - box.height - 4))}px`;
  };
  // Builds one level only and returns it detached; the caller places it. A submenu is built afresh
  // each time its item opens.
  const build = (items, prefix, level) => {
    const list = document.createElement("ul");
    list.className = "menu";
    list.setAttribute("role", "menu");
    list.dataset.level = String(level);
    items.forEach((item, index) => {
      const li = document.createElement("li");
      if (item.type === "separator") {
        li.className = "separator";
        li.setAttribute("role", "separator");
        list.append(li);
        return;
      }
      // Separators have no path but still use up an index, so in [item, separator, item] the last
      // is "2". Under prefix "3", index 1 gives "3.1".
      const path = prefix ? `${prefix}.${index}` : String(index);
      li.dataset.path = path;
      li.setAttribute("role", item.type === "checkbox" ? "menuitemcheckbox" : "menuitem");
      if (item.type === "checkbox") li.setAttribute("aria-checked", String(item.checked === true));
      if (item.enabled === false) li.setAttribute("aria-disabled", "true");
      const check = document.createElement("span");
      check.className = "check";
      check.textContent = item.type === "checkbox" && item.checked ? "✓" : "";
      const label = document.createElement("span");
      label.textContent = item.label || "";
      li.append(check, label);
      // Closing comes before the type check, so entering a plain or disabled item also removes a
      // submenu left open by a sibling. Lists at this level and above stay.
      const open = () => {
        for (const deeper of document.querySelectorAll(".menu")) if (Number(deeper.dataset.level) > level) deeper.remove();
        for (const sibling of list.children) sibling.classList.remove("open");
        if (item.type !== "submenu" || item.enabled === false) return;
        li.classList.add("open");
        const box = li.getBoundingClientRect();
        place(build(item.submenu || [], path, level + 1), box.right - 2, box.top - 4);
      };
      if (item.type === "submenu") {
        const arrow = document.createElement("span");
        arrow.className = "arrow";
        arrow.textContent = "›";
        li.append(arrow);
      }
      li.addEventListener("mouseenter", open);
      li.addEventListener("click", () => {
        // aria-disabled doesn't stop clicks, so a disabled item is refused here and the menu stays
        // open.
        if (item.enabled === false) return;
        if (item.type === "submenu") return open();
        answer(path);
      });
      list.append(li);
    });
    return list;
  };
  const root = build(model.items, "", 0);
  // A ul can't take focus without a tabindex; -1 lets the script focus it while keeping it out of
  // the Tab order.
  root.tabIndex = -1;
  place(root, model.x, model.y);
  // Submenu positions came from the old layout, so they are dropped. The root is clamped again
  // from the requested point, so it can move back when the window grows.
  addEventListener("resize", () => {
    for (const deeper of document.querySelectorAll(".menu")) if (deeper !== root) deeper.remove();
    place(root, model.x, model.y);
  });
  // The keys go to the menu at once: Escape closes it without a choice.
  root.focus();
})();
