// The description editor of the fixture forms, run in the page: a real
// ProseMirror view mounted on every `[data-rich-editor]` element, with the
// framework records a platform page keeps around its editor (the view in a
// state hook, the image limit in the parent's props) and an image button
// that adds a file input whose files upload to the image host and land at
// the caret.
import { DOMParser as PmParser } from "prosemirror-model";
import { schema } from "prosemirror-schema-basic";
import { EditorState, Plugin } from "prosemirror-state";
import { Decoration, DecorationSet, EditorView } from "prosemirror-view";
import { history, redo, undo } from "prosemirror-history";

type Mount = HTMLElement & { dataset: { richEditor?: string; maxImages?: string; uploadPath?: string; decor?: string } };

// A widget at the end of the last text block, as the platform's editor keeps
// one for its placeholder; the view adds its separator image beside it.
const endWidget = new Plugin({
  props: {
    decorations(state) {
      let end = -1;
      state.doc.descendants((node, pos) => {
        if (node.isTextblock) end = pos + node.nodeSize - 1;
      });
      if (end < 0) return DecorationSet.empty;
      return DecorationSet.create(state.doc, [Decoration.widget(end, () => document.createElement("span"), { side: 1, key: "end" })]);
    },
  },
});

// `data-decor`: the platform's own decorations at the start of the description,
// each holding a picture that is no description image: a hidden template
// (`templ`), an element the editor ignores (`ignoreel`) or a widget.
function decorations(kinds: string[]): Plugin {
  const picture = () => {
    const img = document.createElement("img");
    img.src = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";
    img.width = 16;
    img.height = 16;
    return img;
  };
  const made: Record<string, () => Decoration> = {
    templ: () => Decoration.widget(0, () => { const el = document.createElement("templ"); el.append(picture()); return el; }, { side: -1, raw: true, key: "templ" } as never),
    ignoreel: () => Decoration.widget(0, () => { const el = document.createElement("div"); el.setAttribute("ignoreel", "true"); el.append(picture()); return el; }, { side: -1, raw: true, key: "ignoreel" } as never),
    widget: () => Decoration.widget(0, () => { const el = document.createElement("span"); el.append(picture()); return el; }, { side: -1, key: "widget" }),
  };
  return new Plugin({ props: { decorations: (state) => DecorationSet.create(state.doc, kinds.filter((k) => made[k]).map((k) => made[k]())) } });
}

const keys = new Plugin({
  props: {
    handleKeyDown(view, event) {
      const mod = event.ctrlKey || event.metaKey;
      if (mod && event.key === "z") return undo(view.state, view.dispatch);
      if (mod && (event.key === "y" || (event.shiftKey && event.key === "Z"))) return redo(view.state, view.dispatch);
      return false;
    },
  },
});

function fiberKey(): string {
  return `__reactFiber$${Math.random().toString(36).slice(2, 12)}`;
}

function mount(host: Mount): EditorView {
  const initial = document.createElement("div");
  initial.innerHTML = host.innerHTML;
  host.innerHTML = "";
  const state = EditorState.create({ doc: PmParser.fromSchema(schema).parse(initial), plugins: [history(), keys, endWidget, decorations((host.dataset.decor ?? "").split(",").filter(Boolean))] });
  const view = new EditorView(host, { state });
  const maxImageCount = Number(host.dataset.maxImages || 30);
  // The records a component tree leaves on its elements: the editor's own
  // component holds the view in its first state hook; its parent carries the
  // image limit in its props.
  const key = fiberKey();
  const parentRecord = { memoizedProps: { limitation: { maxImageCount } }, memoizedState: null, return: null, stateNode: null };
  const record = {
    memoizedProps: { className: "description-editor" },
    memoizedState: { memoizedState: { current: view }, next: { memoizedState: [view.state.doc.content.size], next: null } },
    return: parentRecord,
    stateNode: host,
  };
  Object.defineProperty(host, key, { value: record, enumerable: false, configurable: true });
  addImageButton(host, view);
  return view;
}

function addImageButton(host: Mount, view: EditorView): void {
  const bar = document.createElement("div");
  bar.className = "editor-toolbar";
  const button = document.createElement("button");
  button.type = "button";
  button.title = "插入图片";
  button.textContent = "🖼";
  bar.append(button);
  host.before(bar);
  button.addEventListener("click", () => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    bar.append(input);
    input.addEventListener("change", async () => {
      for (const file of Array.from(input.files ?? [])) {
        const answer = await fetch(host.dataset.uploadPath || "/api/product/image/upload", { method: "POST", headers: { "content-type": file.type || "application/octet-stream" }, body: file });
        const { url } = (await answer.json()) as { url?: string };
        if (!url) continue;
        const at = view.state.selection.from;
        view.dispatch(view.state.tr.insert(at, schema.nodes.image.create({ src: url })));
      }
    });
  });
}

for (const host of Array.from(document.querySelectorAll<Mount>("[data-rich-editor]"))) mount(host);
