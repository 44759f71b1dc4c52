// The log-in words of a platform tab: a page of the log-in asks the seller to
// log in (a `login` event); the first allowed page after it only says the tab
// is signed in (a `signed-in` event), which asks nothing of the seller.
export type SignInEvent = { type: "login" | "signed-in"; message: string };

const LOGIN_ADDRESS = /login|passport|accounts/i;

/** The event one navigation gives, and whether a log-in is still being asked for after it. */
export function signInEvent(label: string, url: string, asked: boolean, allowed: boolean): { asked: boolean; event: SignInEvent | null } {
  if (LOGIN_ADDRESS.test(url)) return { asked: true, event: { type: "login", message: `${label}需要你登录` } };
  if (asked && allowed) return { asked: false, event: { type: "signed-in", message: `${label}已登录` } };
  return { asked, event: null };
}
