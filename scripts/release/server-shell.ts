// Shell functions the server scripts share: safe unpacking and the atomic
// switch of a live link.

/**
 * `unpack_safely <archive> <folder>`: every member must be a regular file with
 * a relative name without "..", all checked before any is written; files are
 * created anew (an existing one stops it) and never owned by the archive's user.
 * `switch_link <target> <link>`: a temporary link renamed over the live one.
 */
export const SERVER_FUNCTIONS = String.raw`unpack_safely() {
  local archive="$1" folder="$2"
  tar -tvzf "$archive" | awk '{ if (substr($1, 1, 1) != "-") bad = 1 } END { exit bad }' || { echo "Unsafe archive member: not a regular file" >&2; return 1; }
  if tar -tzf "$archive" | grep -Eq '^/|(^|/)\.\.(/|$)|\\'; then echo "Unsafe archive member: absolute or escaping name" >&2; return 1; fi
  tar -xzf "$archive" -C "$folder" --no-same-owner --no-same-permissions --keep-old-files
}
switch_link() {
  ln -sfn "$1" "$2.switch"
  mv -T "$2.switch" "$2"
}`;
