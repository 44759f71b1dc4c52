// Which records refer to media and which hold them here. Media never travel
// between computers; the service only learns which computer keeps them.
const MEDIA_NAMES = ["image", "video", "attachment", "base64", "filepath", "localpath", "capturepath", "previewdataurl"];
const LOCAL_NAMES = ["base64", "filepath", "localpath", "capturepath"];
const INLINE = /^data:(image|video)\//i;

/** Visits every member at any depth; a list's items count as held by the list's member name. */
function walk(value: unknown, visit: (name: string, member: unknown) => boolean): boolean {
  const stack: [string, unknown][] = [["", value]];
  while (stack.length > 0) {
    const [name, current] = stack.pop()!;
    if (Array.isArray(current)) {
      for (const item of current) {
        if (visit(name, item)) return true;
        stack.push([name, item]);
      }
    } else if (typeof current === "object" && current !== null) {
      for (const [member, inner] of Object.entries(current)) {
        if (visit(member, inner)) return true;
        stack.push([member, inner]);
      }
    }
  }
  return false;
}

const filled = (member: unknown) => (typeof member === "string" && member !== "") || (Array.isArray(member) && member.length > 0);

export function hasMedia(value: unknown): boolean {
  return walk(value, (name, member) => MEDIA_NAMES.some((part) => name.toLowerCase().includes(part)) && filled(member));
}

export function hasLocalMedia(value: unknown): boolean {
  if (typeof value === "string") return INLINE.test(value);
  return walk(value, (name, member) => {
    if (typeof member !== "string") return false;
    if (INLINE.test(member)) return true;
    return LOCAL_NAMES.some((part) => name.toLowerCase().includes(part)) && member !== "" && !member.startsWith("[本机");
  });
}
