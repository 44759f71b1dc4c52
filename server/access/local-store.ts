// The store of a signed-in desktop account, usable only while the account is
// still authorised. The check runs on every member access and again on every
// call, through the store, its database handle, the statements that handle
// prepares and their row iterators, so work that began earlier (a model answer,
// a runner step, a statement prepared before sign-out) stops at its next use.
import { fault, type Store } from "../store/index.ts";

type Check = () => boolean;
type Guard = <T extends object>(target: T) => T;

function refuseUnless(check: Check): void {
  if (check() !== true) throw fault(401, "ACCOUNT_AUTH", "账号授权已失效，请重新登录");
}

/** Statements, row iterators and transaction functions are guarded; rows, results and buffers are plain data. */
function needsGuard(value: unknown): value is object {
  if (typeof value === "function") return true;
  if (typeof value !== "object" || value === null) return false;
  const members = value as { next?: unknown; iterate?: unknown; run?: unknown };
  return typeof members.next === "function" || (typeof members.iterate === "function" && typeof members.run === "function");
}

/**
 * A guard for native objects (the database handle, statements, iterators):
 * their methods need the real object as receiver, and whatever such object a
 * method hands back (a statement, an iterator, the handle itself) is guarded in turn.
 */
function nativeGuard(check: Check): Guard {
  const views = new WeakMap<object, object>();
  const guard: Guard = <T extends object>(target: T): T => {
    const known = views.get(target);
    if (known) return known as T;
    const view: T = new Proxy(target, {
      get(object, member) {
        if (member === "close") {
          const close = Reflect.get(object, member, object);
          return typeof close === "function" ? close.bind(object) : close;
        }
        refuseUnless(check);
        const value = Reflect.get(object, member, object);
        if (typeof value !== "function") return value;
        return function guarded(...args: unknown[]) {
          refuseUnless(check);
          const result = Reflect.apply(value, object, args);
          if (result === object) return view;
          return needsGuard(result) ? guard(result) : result;
        };
      },
      apply(fn, receiver, args) {
        refuseUnless(check);
        return Reflect.apply(fn as (...args: unknown[]) => unknown, receiver, args);
      },
    });
    views.set(target, view);
    return view;
  };
  return guard;
}

/** The store itself without a check function, else a view whose every use first asks the check. */
export function authorizeLocalStore(store: Store, check?: Check): Store {
  if (check === undefined) return store;
  const guardNative = nativeGuard(check);
  const view: Store = new Proxy(store, {
    get(target, member) {
      // Closing is always allowed, so a host can shut down after sign-out.
      if (member === "close") return () => target.close();
      refuseUnless(check);
      if (member === "db") return guardNative(target.db);
      const value = Reflect.get(target, member, view);
      if (typeof value !== "function") return value;
      // The store's own methods run on this view, so their statements are guarded too.
      return function guarded(...args: unknown[]) {
        refuseUnless(check);
        return Reflect.apply(value, view, args);
      };
    },
  });
  return view;
}
