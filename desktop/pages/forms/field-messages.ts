// The program's own words for a field the browser refuses: the desktop's
// pages speak Chinese whatever language the browser's own texts are in. A
// refused field gets its message when it is checked; typing clears it.
type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const isField = (node: EventTarget | null): node is Field =>
  node instanceof HTMLInputElement || node instanceof HTMLSelectElement || node instanceof HTMLTextAreaElement;

/** What is wrong with a refused field, in the words of this program. */
function fieldMessage(field: Field): string {
  const v = field.validity;
  const type = field instanceof HTMLInputElement ? field.type : field.tagName.toLowerCase();
  const length = field.value.length;
  if (v.valueMissing) {
    if (type === "checkbox") return "请勾选此项。";
    if (type === "radio" || type === "select" || type === "select-one" || type === "select-multiple") return "请在列表中选择一项。";
    if (type === "file") return "请选择文件。";
    return "请填写此字段。";
  }
  if (v.badInput) return type === "number" ? "请输入数字。" : "请输入完整有效的值。";
  if (v.typeMismatch) return type === "url" ? "请输入有效的网址。" : type === "email" ? "请输入电子邮件地址。" : "请输入有效的值。";
  if (v.patternMismatch) return field.title ? `请按要求的格式填写：${field.title}` : "请按要求的格式填写。";
  if (v.tooLong && "maxLength" in field) return `最多 ${field.maxLength} 个字符（现有 ${length} 个）。`;
  if (v.tooShort && "minLength" in field) return `至少 ${field.minLength} 个字符（现有 ${length} 个）。`;
  if (v.rangeUnderflow && field instanceof HTMLInputElement) return `值不能小于 ${field.min}。`;
  if (v.rangeOverflow && field instanceof HTMLInputElement) return `值不能大于 ${field.max}。`;
  if (v.stepMismatch && field instanceof HTMLInputElement) return field.step && field.step !== "any" && Number(field.step) === 1 ? "请输入整数。" : "请输入有效的值。";
  return "请输入有效的值。";
}

/** Gives every field of the document the program's messages, also fields added later. */
export function useFieldMessages(root: Document = document): void {
  root.addEventListener(
    "invalid",
    (event) => {
      const field = event.target;
      if (!isField(field)) return;
      field.setCustomValidity("");
      if (!field.validity.valid) field.setCustomValidity(fieldMessage(field));
      // A refused field inside a closed section could show nothing: the section opens.
      const section = field.closest("details");
      if (section && !section.open) section.open = true;
    },
    true,
  );
  const clear = (event: Event) => {
    if (isField(event.target)) event.target.setCustomValidity("");
  };
  root.addEventListener("input", clear, true);
  root.addEventListener("change", clear, true);
}
