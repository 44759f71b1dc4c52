// A V8 code cache for a few large CommonJS files (playwright-core's bundles):
// Node 20 compiles them anew at every start (~250 ms of the program's
// module load here) and has no compile cache of its own. Those files are
// compiled through vm.Script with the bytes V8 made last time; every other
// module, and any file whose compile here fails, goes through Node's own.
//
// Node 20 loses the dynamic-import hook of code read from a cache: an
// `import()` in such a file fails. So a file gets a cache only when each
// `import(` in its text is one the caller named as out of the program's reach;
// one more after an upgrade, and the file gets no cache.
//
// A cache file belongs to one source file as it was (its size, time, change
// time and inode) and to one Node, V8 and architecture; its bytes carry their
// own digest. Any difference, or V8 rejecting the bytes, compiles normally and
// a new cache is written later. A cache is written only when the file still
// holds the text that was compiled and is still as the key describes it, so a
// file replaced while it was read never lends its key to the older code.
// Caches are written off the start's path (save), after the code ran, so that
// the functions it compiled lazily are in them too; through a file of their
// own and one rename, owner-only.
// Plain JavaScript, so that the launcher runs it as it is.
import { createHash } from "node:crypto";
import { closeSync, chmodSync, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import Module from "node:module";
import { dirname, join, resolve } from "node:path";
import vm from "node:vm";

const MAGIC = "erp-v8-cache 1\n";
/** The wrapper Node gives a CommonJS file; its own line, so that the file's lines and columns stay as they are. */
const WRAP_HEAD = "(function (exports, require, module, __filename, __dirname) {\n";
const WRAP_TAIL = "\n})";
const POSIX = process.platform !== "win32";

const digest = (data) => createHash("sha256").update(data).digest("hex");

/** What a cache must have been made for: this file as it is now, in this Node on this machine. */
function cacheKey(file, rel, length, allowed) {
  const info = statSync(file);
  return JSON.stringify({ file: rel, length, allowed, size: info.size, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs, ino: String(info.ino), node: process.version, v8: process.versions.v8, arch: process.arch, platform: process.platform });
}

/** Only a folder this user owns and no one else may enter holds caches; one left open is closed and its files not trusted. */
function ownFolder(dir) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (!info.isDirectory()) return null;
  if (!POSIX) return { trusted: true };
  if (info.uid !== process.getuid()) return null;
  if ((info.mode & 0o077) === 0) return { trusted: true };
  chmodSync(dir, 0o700);
  return { trusted: false };
}

/** The cached bytes for `key`, or null when there is none, it was made for something else, or it is damaged or not the owner's alone. */
function readCache(path, key) {
  let fd;
  try {
    fd = openSync(path, "r");
  } catch {
    return null;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || (POSIX && (info.uid !== process.getuid() || (info.mode & 0o077) !== 0))) return null;
    const whole = readFileSync(fd);
    const end = whole.indexOf(10, MAGIC.length);
    if (end < 0 || whole.subarray(0, MAGIC.length).toString("latin1") !== MAGIC) return null;
    const head = JSON.parse(whole.subarray(MAGIC.length, end).toString("utf8"));
    const data = whole.subarray(end + 1);
    if (head?.key !== key || head.digest !== digest(data)) return null;
    return data;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

function writeCache(path, key, data) {
  const written = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    writeFileSync(written, Buffer.concat([Buffer.from(`${MAGIC}${JSON.stringify({ key, digest: digest(data) })}\n`), data]), { mode: 0o600, flag: "wx" });
    renameSync(written, path);
  } finally {
    rmSync(written, { force: true });
  }
}

const IMPORT_SITE = /\bimport\s*\([^)]{0,80}\)?/g;

/** True when the text holds an `import(` that is not among `allowed`. */
export function unlistedImport(content, allowed) {
  const known = new Set(allowed);
  return (content.match(IMPORT_SITE) ?? []).some((site) => !known.has(site));
}

/** True when the file is as the key describes it and holds `content` (the key's time first: a change after it shows in the text read). */
function stillCompiled(filename, rel, content, allowed, key) {
  if (cacheKey(filename, rel, content.length, allowed) !== key) return false;
  const text = readFileSync(filename, "utf8");
  return (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) === content;
}

/** `require` as Node hands it to a module, from the module's own public methods. */
function requireOf(mod) {
  const require = (id) => mod.require(id);
  require.resolve = (request, options) => Module._resolveFilename(request, mod, false, options);
  require.resolve.paths = (request) => Module._resolveLookupPaths(request, mod);
  require.main = process.mainModule;
  require.extensions = Module._extensions;
  require.cache = Module._cache;
  return require;
}

/**
 * Compiles the CommonJS files named in `files` (paths below `base`, each with
 * the `import(` sites it may hold) through the code cache kept in `dir`.
 * Answers { used, save, saveAfter, uninstall }: `used` tells per file name
 * what it got ("cache", or "compiled" when there was none or V8 refused it);
 * `save()` writes, once, the caches of the files compiled without one;
 * `saveAfter(ms)` does so later, without keeping the process alive.
 */
export function installCodeCache({ dir, base, files }) {
  const inactive = { used: new Map(), save: () => 0, saveAfter: () => {}, uninstall: () => {} };
  if (!vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER) return inactive;
  let folder;
  try {
    folder = ownFolder(dir);
  } catch {
    folder = null;
  }
  if (!folder) return inactive;
  const named = new Map(Object.entries(files).map(([rel, allowed]) => [resolve(base, rel), { rel, allowed }]));
  const original = Module.prototype._compile;
  const used = new Map();
  /** Compiled without a cache this run: written by save. */
  const pending = [];
  let saved = false;

  function compileCached(content, filename, { rel, allowed }) {
    const path = join(dir, `${rel.replace(/[^A-Za-z0-9._-]+/g, "~")}.v8`);
    const key = cacheKey(filename, rel, content.length, allowed);
    const cachedData = folder.trusted ? readCache(path, key) : null;
    const script = new vm.Script(WRAP_HEAD + content + WRAP_TAIL, {
      filename,
      lineOffset: -1,
      cachedData: cachedData ?? undefined,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const hit = cachedData !== null && script.cachedDataRejected === false;
    used.set(filename, hit ? "cache" : "compiled");
    if (!hit) pending.push({ script, filename, rel, path, key, content, allowed });
    return script.runInThisContext({ displayErrors: true });
  }

  Module.prototype._compile = function (content, filename, format) {
    const file = named.get(filename);
    if (file && format !== "module" && typeof content === "string" && !content.startsWith("#!")) {
      let wrapper;
      try {
        wrapper = compileCached(content, filename, file);
      } catch {
        wrapper = undefined;
      }
      // Only the compile falls back: the module's own code runs once, here.
      if (typeof wrapper === "function") return Reflect.apply(wrapper, this.exports, [this.exports, requireOf(this), this, filename, dirname(filename)]);
    }
    return Reflect.apply(original, this, arguments);
  };

  function save() {
    if (saved) return 0;
    saved = true;
    let count = 0;
    for (const { script, filename, rel, path, key, content, allowed } of pending.splice(0)) {
      try {
        // A cache read back under this key is for this very text: the look at its imports holds for it too.
        if (unlistedImport(content, allowed) || !stillCompiled(filename, rel, content, allowed, key)) continue;
        writeCache(path, key, script.createCachedData());
        count += 1;
      } catch {
        // No cache this time: the next start compiles as Node does and tries again.
      }
    }
    return count;
  }

  return {
    used,
    save,
    saveAfter: (ms) => setTimeout(save, ms).unref(),
    uninstall: () => {
      if (Module.prototype._compile !== original) Module.prototype._compile = original;
    },
  };
}
