// The macOS apply script: written into the transaction folder and run detached by
// /bin/sh once the application has quit. It swaps the bundle, waits for the new
// version's health marker and otherwise puts the old bundle and data back.
//
// POSIX sh only (dash and bash 3.2 in POSIX mode must both run it), LC_ALL=C, every
// expansion quoted, no eval. The macOS-only programs are named once each in the
// header so that tests can point exactly those lines at stand-ins.

export const macApplyScriptName = "apply-mac-update.sh";
/**
 * Placed in the transaction folder next to the health and rollback markers. Each line is a UTC
 * time, a tab and an event name such as apply-start or rolled-back. A line that cannot be written
 * is dropped without stopping the script, so a full disk does not prevent a rollback from going
 * on. The tests split lines at the tab, so the format has to stay as it is.
 */
export const macApplyLogName = "apply-mac-update.log";
/**
 * Goes into the script as an unquoted assignment, so it must stay free of blanks and shell
 * characters. The script looks for it as a whole line of the codesign details, with a line break
 * on both sides: com.fendral.daylume.evil therefore does not match and ends with code 16. Changing
 * it makes every installed script of the older version refuse the new bundle.
 */
export const macSigningIdentifier = "com.fendral.daylume";

/** The header lines naming the macOS programs; tests rewrite only these. */
export const macProgramLines = Object.freeze({
  DITTO: "DITTO=/usr/bin/ditto",
  CODESIGN: "CODESIGN=/usr/bin/codesign",
  XATTR: "XATTR=/usr/bin/xattr",
  PLUTIL: "PLUTIL=/usr/bin/plutil",
  OPEN: "OPEN=/usr/bin/open",
});

/**
 * In this template literal an escaped dollar brace and a doubled backslash reach the shell as
 * single ones; an unescaped one is filled in by TypeScript. Codes 9 to 22 come before a completed
 * swap and start the installed bundle again. Afterwards 0 keeps the new version, 30 means bundle
 * and data are back, 29 that the new process would not stop, 31 that the old bundle could not
 * return, and 32 that the data could not. The restore checks sizes and hashes first, then moves
 * current protected files aside, so a failed move can be undone.
 */
export const macApplyScript = `#!/bin/sh
# Daylume update: swap the application bundle, wait for health, else roll back.
# Arguments: pid bundle archive transaction-folder user-data nonce health-seconds
LC_ALL=C
export LC_ALL
PATH=/usr/bin:/bin:/usr/sbin:/sbin
export PATH
umask 077
${macProgramLines.DITTO}
${macProgramLines.CODESIGN}
${macProgramLines.XATTR}
${macProgramLines.PLUTIL}
${macProgramLines.OPEN}
IDENTIFIER=${macSigningIdentifier}

if [ "$#" -ne 7 ]; then exit 2; fi
OLD_PID=$1
CURRENT=$2
ARCHIVE=$3
TX=$4
USERDATA=$5
NONCE=$6
TIMEOUT=$7

is_absolute() {
  case "$1" in /*) ;; *) return 1 ;; esac
  case "$1" in */|*/./*|*/../*|*/.|*/..) return 1 ;; esac
  return 0
}
is_count() {
  case "$1" in ''|*[!0-9]*|0*) return 1 ;; esac
  return 0
}
arguments_valid() {
  is_count "$OLD_PID" || return 1
  is_count "$TIMEOUT" || return 1
  is_absolute "$CURRENT" || return 1
  case "$CURRENT" in *.app) ;; *) return 1 ;; esac
  [ -d "$CURRENT" ] || return 1
  is_absolute "$ARCHIVE" || return 1
  [ -f "$ARCHIVE" ] || return 1
  is_absolute "$TX" || return 1
  [ -d "$TX" ] || return 1
  [ ! -L "$TX" ] || return 1
  is_absolute "$USERDATA" || return 1
  case "$NONCE" in *[!0-9a-f]*) return 1 ;; esac
  [ "\${#NONCE}" -eq 32 ] || return 1
  return 0
}

LOG="$TX/${macApplyLogName}"
log_event() {
  { printf '%s\\t%s\\n' "$(/bin/date -u '+%Y-%m-%dT%H:%M:%SZ')" "$1" >> "$LOG"; } 2>/dev/null || :
}

if ! arguments_valid; then
  if [ -d "$TX" ] && [ ! -L "$TX" ]; then log_event arguments-invalid; fi
  exit 2
fi

PARENT=\${CURRENT%/*}
NAME=\${CURRENT##*/}
STAGE="$PARENT/.$NAME.update-stage-$NONCE"
BACKUP="$PARENT/.$NAME.previous-$NONCE"
NEW="$STAGE/Daylume.app"
HEALTH="$TX/health-confirmed.json"
ROLLBACK="$TX/rolled-back.json"
DATA="$TX/data-backup"
NEW_PID=

launch_current() {
  if [ -x "$CURRENT/Contents/MacOS/Daylume" ]; then
    "$CURRENT/Contents/MacOS/Daylume" </dev/null >/dev/null 2>&1 &
  else
    "$OPEN" "$CURRENT" </dev/null >/dev/null 2>&1 || :
  fi
}

fail_before_swap() {
  log_event "$2"
  launch_current
  exit "$1"
}

mark_rollback() {
  { printf '{"schema":1,"nonce":"%s","rolledBackAt":"%s"}\\n' "$NONCE" "$(/bin/date -u '+%Y-%m-%dT%H:%M:%SZ')" > "$ROLLBACK.tmp" &&
    /bin/mv -f "$ROLLBACK.tmp" "$ROLLBACK"; } 2>/dev/null || :
}

is_protected_data_name() {
  case "$1" in ''|*[!A-Za-z0-9._-]*) return 1 ;; esac
  lower=$(printf '%s' "$1" | /usr/bin/tr 'A-Z' 'a-z')
  case "$lower" in outlook*|updates.json) return 1 ;; esac
  case "$1" in daylume.db|daylume.db-wal|daylume.db-shm|sync-secrets.bin|*.json) return 0 ;; esac
  return 1
}

file_size() {
  size_out=$(/usr/bin/wc -c < "$1") || return 1
  printf '%s' "$size_out" | /usr/bin/tr -d ' \\t'
}

file_sha256() {
  sha_out=$(/usr/bin/shasum -a 256 "$1") || return 1
  printf '%s' "\${sha_out%% *}"
}

# The manifest as the property-list tool sees it, turned into "size sha name" lines.
MANIFEST_PROGRAM='
function bad() { failed = 1; exit 1 }
{ l = $0; sub(/^[ \\t]+/, "", l) }
st == "" { if (l ~ /^<\\?xml/ || l ~ /^<!DOCTYPE/ || l ~ /^<plist( |>)/) next; if (l == "<dict>") { st = "top"; next } bad() }
st == "top" {
  if (l == "</dict>") { st = "end"; next }
  if (l ~ /^<key>[^<]*<\\/key>$/) { k = substr(l, 6, length(l) - 11); if (k in seen) bad(); seen[k] = 1; st = "topval"; next }
  bad()
}
st == "topval" {
  st = "top"
  if (k == "schema") { if (l != "<integer>1</integer>") bad(); next }
  if (k == "outlookExcluded") { if (l != "<true/>") bad(); next }
  if (k == "createdAt") { if (l !~ /^<string>....-..-..T..:..:..\\....Z<\\/string>$/) bad(); next }
  if (k == "files") { if (l == "<array/>") next; if (l == "<array>") { st = "array"; next } }
  bad()
}
st == "array" {
  if (l == "</array>") { st = "top"; next }
  if (l == "<dict>") { st = "entry"; split("", ek); next }
  bad()
}
st == "entry" {
  if (l == "</dict>") { if (!("name" in ek) || !("sha256" in ek) || !("size" in ek)) bad(); print size " " sha " " name; st = "array"; next }
  if (l ~ /^<key>[^<]*<\\/key>$/) { e = substr(l, 6, length(l) - 11); if (e in ek) bad(); ek[e] = 1; st = "entryval"; next }
  bad()
}
st == "entryval" {
  st = "entry"
  if (e == "name") { if (l !~ /^<string>[A-Za-z0-9._-]+<\\/string>$/) bad(); name = substr(l, 9, length(l) - 17); next }
  if (e == "sha256") { if (l !~ /^<string>[0-9a-f]+<\\/string>$/ || length(l) != 81) bad(); sha = substr(l, 9, 64); next }
  if (e == "size") { if (l !~ /^<integer>[0-9]+<\\/integer>$/) bad(); size = substr(l, 10, length(l) - 19); next }
  bad()
}
st == "end" { if (l == "</plist>") { st = "done"; next } bad() }
st == "done" { bad() }
END {
  if (failed || st != "done") exit 1
  if (!("schema" in seen) || !("outlookExcluded" in seen) || !("createdAt" in seen) || !("files" in seen)) exit 1
}'

MANIFEST_ENTRIES=
verify_data_backup() {
  [ -d "$DATA" ] && [ ! -L "$DATA" ] || return 1
  [ -f "$DATA/manifest.json" ] && [ ! -L "$DATA/manifest.json" ] || return 1
  [ -d "$DATA/files" ] && [ ! -L "$DATA/files" ] || return 1
  "$PLUTIL" -lint -s "$DATA/manifest.json" >/dev/null 2>&1 || return 1
  xml=$("$PLUTIL" -convert xml1 -o - "$DATA/manifest.json" 2>/dev/null) || return 1
  entries=$(printf '%s\\n' "$xml" | /usr/bin/awk "$MANIFEST_PROGRAM") || return 1
  listed='
'
  count=0
  while IFS= read -r entry; do
    [ -n "$entry" ] || continue
    e_size=\${entry%% *}
    e_rest=\${entry#* }
    e_sha=\${e_rest%% *}
    e_name=\${e_rest#* }
    is_protected_data_name "$e_name" || return 1
    e_lower=$(printf '%s' "$e_name" | /usr/bin/tr 'A-Z' 'a-z')
    case "$listed" in *"
$e_lower
"*) return 1 ;; esac
    listed="$listed$e_lower
"
    copy="$DATA/files/$e_name"
    [ -f "$copy" ] && [ ! -L "$copy" ] || return 1
    [ "$(file_size "$copy")" = "$e_size" ] || return 1
    [ "$(file_sha256 "$copy")" = "$e_sha" ] || return 1
    count=$((count + 1))
  done <<ENTRIES
$entries
ENTRIES
  present=$(/bin/ls -A "$DATA/files") || return 1
  found=0
  while IFS= read -r f; do
    [ -n "$f" ] || continue
    [ -f "$DATA/files/$f" ] && [ ! -L "$DATA/files/$f" ] || return 1
    is_protected_data_name "$f" || return 1
    f_lower=$(printf '%s' "$f" | /usr/bin/tr 'A-Z' 'a-z')
    case "$listed" in *"
$f_lower
"*) ;; *) return 1 ;; esac
    found=$((found + 1))
  done <<PRESENT
$present
PRESENT
  [ "$found" -eq "$count" ] || return 1
  MANIFEST_ENTRIES=$entries
  return 0
}

RESTORE_STAGE="$USERDATA/.daylume-update-restore-$NONCE"

# Puts back what step 5 moved aside; after step 6 began, first drops the placed copies.
rollback_data_restore() {
  undo_ok=0
  if [ "$1" = placed ]; then
    while IFS= read -r entry; do
      [ -n "$entry" ] || continue
      r_name=\${entry#* }
      r_name=\${r_name#* }
      /bin/rm -f "$USERDATA/$r_name" || undo_ok=1
    done <<ENTRIES
$MANIFEST_ENTRIES
ENTRIES
  fi
  originals=$(/bin/ls -A "$RESTORE_STAGE/original") || return 1
  while IFS= read -r f; do
    [ -n "$f" ] || continue
    /bin/mv -f "$RESTORE_STAGE/original/$f" "$USERDATA/$f" || undo_ok=1
  done <<ORIGINALS
$originals
ORIGINALS
  return "$undo_ok"
}

abort_data_restore() {
  if rollback_data_restore "$1"; then /bin/rm -rf "$RESTORE_STAGE"; fi
  return 1
}

restore_data() {
  verify_data_backup || return 1
  /bin/mkdir -p "$USERDATA" || return 1
  [ ! -e "$RESTORE_STAGE" ] && [ ! -L "$RESTORE_STAGE" ] || return 1
  /bin/mkdir "$RESTORE_STAGE" "$RESTORE_STAGE/desired" "$RESTORE_STAGE/original" || { /bin/rm -rf "$RESTORE_STAGE"; return 1; }
  while IFS= read -r entry; do
    [ -n "$entry" ] || continue
    d_size=\${entry%% *}
    d_rest=\${entry#* }
    d_sha=\${d_rest%% *}
    d_name=\${d_rest#* }
    /bin/cp -p "$DATA/files/$d_name" "$RESTORE_STAGE/desired/$d_name" &&
      [ "$(file_size "$RESTORE_STAGE/desired/$d_name")" = "$d_size" ] &&
      [ "$(file_sha256 "$RESTORE_STAGE/desired/$d_name")" = "$d_sha" ] || { /bin/rm -rf "$RESTORE_STAGE"; return 1; }
  done <<ENTRIES
$MANIFEST_ENTRIES
ENTRIES
  current=$(/bin/ls -A "$USERDATA") || { /bin/rm -rf "$RESTORE_STAGE"; return 1; }
  protected_now=
  while IFS= read -r f; do
    [ -n "$f" ] || continue
    is_protected_data_name "$f" || continue
    if [ -L "$USERDATA/$f" ] || { [ -f "$USERDATA/$f" ] && [ ! -L "$USERDATA/$f" ]; }; then
      protected_now="$protected_now$f
"
    else
      /bin/rm -rf "$RESTORE_STAGE"
      return 1
    fi
  done <<CURRENT_ENTRIES
$current
CURRENT_ENTRIES
  while IFS= read -r f; do
    [ -n "$f" ] || continue
    /bin/mv "$USERDATA/$f" "$RESTORE_STAGE/original/$f" || { abort_data_restore moved; return 1; }
  done <<PROTECTED
$protected_now
PROTECTED
  while IFS= read -r entry; do
    [ -n "$entry" ] || continue
    p_name=\${entry#* }
    p_name=\${p_name#* }
    /bin/mv "$RESTORE_STAGE/desired/$p_name" "$USERDATA/$p_name" || { abort_data_restore placed; return 1; }
  done <<ENTRIES
$MANIFEST_ENTRIES
ENTRIES
  /bin/rm -rf "$RESTORE_STAGE"
  return 0
}

is_running() {
  [ -n "$1" ] && kill -0 "$1" 2>/dev/null
}

# 1. The old process must end first.
waited=0
while kill -0 "$OLD_PID" 2>/dev/null; do
  if [ "$waited" -ge 120 ]; then fail_before_swap 9 process-wait-timeout; fi
  /bin/sleep 1
  waited=$((waited + 1))
done
log_event apply-start

# 2. A fresh stage beside the bundle.
/bin/rm -rf "$STAGE"
/bin/mkdir "$STAGE" 2>/dev/null || fail_before_swap 10 stage-create-failed

# 3. Every entry inside Daylume.app, no climbing, nothing at or below a link entry.
NAMES="$STAGE.names"
KINDS="$STAGE.kinds"
/usr/bin/zipinfo -1 "$ARCHIVE" > "$NAMES" 2>/dev/null || { /bin/rm -f "$NAMES" "$KINDS"; fail_before_swap 11 archive-layout-invalid; }
/usr/bin/zipinfo -s "$ARCHIVE" 2>/dev/null | /usr/bin/sed '1,2d;$d' | /usr/bin/cut -c1 > "$KINDS"
layout_valid() {
  [ "$(/usr/bin/wc -l < "$NAMES" | /usr/bin/tr -d ' ')" = "$(/usr/bin/wc -l < "$KINDS" | /usr/bin/tr -d ' ')" ] || return 1
  links='
'
  while IFS= read -r name <&3 && IFS= read -r kind <&4; do
    case "$name" in Daylume.app|Daylume.app/*) ;; *) return 1 ;; esac
    case "$name" in ..|../*|*/..|*/../*|*/../) return 1 ;; esac
    while IFS= read -r link; do
      [ -n "$link" ] || continue
      case "$name" in "$link"|"$link"/*) return 1 ;; esac
    done <<LINKS
$links
LINKS
    if [ "$kind" = l ]; then links="$links\${name%/}
"; fi
  done 3<"$NAMES" 4<"$KINDS"
  return 0
}
if ! layout_valid; then
  /bin/rm -f "$NAMES" "$KINDS"
  fail_before_swap 11 archive-layout-invalid
fi
/bin/rm -f "$NAMES" "$KINDS"

# 4-5. Unpack and find the new bundle.
"$DITTO" -x -k "$ARCHIVE" "$STAGE" >/dev/null 2>&1 || fail_before_swap 12 archive-extract-failed
[ -d "$NEW" ] && [ ! -L "$NEW" ] || fail_before_swap 13 new-app-missing

# 6. Links stay inside the bundle.
link_list=$(/usr/bin/find "$NEW" -type l) || fail_before_swap 14 archive-link-invalid
while IFS= read -r link; do
  [ -n "$link" ] || continue
  target=$(/usr/bin/readlink "$link") || fail_before_swap 14 archive-link-invalid
  case "$target" in /*|..|../*|*/..|*/../*) fail_before_swap 14 archive-link-invalid ;; esac
done <<LINK_LIST
$link_list
LINK_LIST

# 7-9. Signature, identifier, and the installed bundle's designated requirement.
"$CODESIGN" --verify --deep --strict "$NEW" >/dev/null 2>&1 || fail_before_swap 15 codesign-invalid
details=$("$CODESIGN" -d -vvv "$NEW" 2>&1)
case "
$details
" in *"
Identifier=$IDENTIFIER
"*) ;; *) fail_before_swap 16 identifier-invalid ;; esac
requirement=$("$CODESIGN" -d -r- "$CURRENT" 2>&1 | /usr/bin/sed -n 's/^designated => //p')
case "$requirement" in
  cdhash*) ;;
  '') fail_before_swap 21 current-requirement-missing ;;
  *) "$CODESIGN" --verify --strict "-R=$requirement" "$NEW" >/dev/null 2>&1 || fail_before_swap 22 signing-identity-changed ;;
esac

# 10-12. The swap, keeping the old bundle beside it.
if [ -e "$BACKUP" ] || [ -L "$BACKUP" ]; then fail_before_swap 17 backup-already-exists; fi
/bin/mv "$CURRENT" "$BACKUP" 2>/dev/null || fail_before_swap 18 backup-app-failed
if ! /bin/mv "$NEW" "$CURRENT" 2>/dev/null; then
  /bin/mv "$BACKUP" "$CURRENT" 2>/dev/null || :
  fail_before_swap 19 replace-app-failed
fi

# 13. Drop extended attributes, the download quarantine among them.
"$XATTR" -cr "$CURRENT" >/dev/null 2>&1 || :

# 14-15. Start the new version and wait for its health marker.
if [ -x "$CURRENT/Contents/MacOS/Daylume" ]; then
  "$CURRENT/Contents/MacOS/Daylume" "--daylume-update-nonce=$NONCE" </dev/null >/dev/null 2>&1 &
  NEW_PID=$!
fi
healthy=1
steps=0
while [ "$steps" -lt "$TIMEOUT" ]; do
  if [ -e "$HEALTH" ]; then healthy=0; break; fi
  is_running "$NEW_PID" || break
  /bin/sleep 1
  steps=$((steps + 1))
done
if [ "$healthy" -ne 0 ] && [ -e "$HEALTH" ]; then healthy=0; fi

# 16. Healthy: clean up and keep the new version.
if [ "$healthy" -eq 0 ]; then
  /bin/rm -rf "$BACKUP" "$STAGE" "$DATA"
  /bin/rm -f "$ARCHIVE"
  log_event health-confirmed
  exit 0
fi

# 17. Stop the new version: TERM, up to 10 s, then KILL.
if is_running "$NEW_PID"; then
  kill -TERM "$NEW_PID" 2>/dev/null
  stopped=0
  while [ "$stopped" -lt 10 ] && is_running "$NEW_PID"; do
    /bin/sleep 1
    stopped=$((stopped + 1))
  done
  if is_running "$NEW_PID"; then
    kill -KILL "$NEW_PID" 2>/dev/null
    /bin/sleep 1
  fi
  if is_running "$NEW_PID"; then
    log_event new-process-stop-failed
    exit 29
  fi
fi
if [ -n "$NEW_PID" ]; then wait "$NEW_PID" 2>/dev/null; fi

# 18. The old bundle back in place.
/bin/rm -rf "$CURRENT"
if ! /bin/mv "$BACKUP" "$CURRENT" 2>/dev/null; then
  log_event app-rollback-failed
  exit 31
fi

# 19-20. The data back, the marker for the old version, and the old version started.
if ! restore_data; then
  mark_rollback
  log_event data-restore-failed
  exit 32
fi
mark_rollback
log_event rolled-back
launch_current
exit 30
`;
