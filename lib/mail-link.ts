// A mail link the desktop hands to the mail program: "mailto:" and one run of
// address characters holding an "@" with something on both sides. Read in one
// pass, so a run of "@" costs no more than any other text.
const ADDRESS_CHARACTERS = /^[^\s<>"]+$/;

export function mailLink(url: string): boolean {
  if (!/^mailto:/i.test(url)) return false;
  const address = url.slice("mailto:".length);
  return ADDRESS_CHARACTERS.test(address) && address.slice(1, -1).includes("@");
}
