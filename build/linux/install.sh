#!/bin/sh
# Installs this unpacked Plivon folder for the current user:
#   ./install.sh              the application into ~/.local/share/plivon/app (what updates replace),
#                             the `plivon` command into ~/.local/bin, the icon, and the desktop
#                             entry that handles plivon:// links
#   ./install.sh --uninstall  removes all of them again
set -eu
src=$(cd "$(dirname "$0")" && pwd -P)
data=${XDG_DATA_HOME:-$HOME/.local/share}
app=$data/plivon/app
bin=$HOME/.local/bin
entry=$data/applications/plivon.desktop
icon=$data/icons/hicolor/512x512/apps/plivon.png

if [ "${1:-}" = "--uninstall" ]; then
  if [ -L "$bin/plivon" ] && [ "$(readlink "$bin/plivon")" = "$app/plivon" ]; then rm -f "$bin/plivon"; fi
  rm -rf "$app"
  rmdir "$data/plivon" 2>/dev/null || true
  rm -f "$entry" "$icon"
  if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database "$data/applications" 2>/dev/null || true; fi
  echo "Plivon removed"
  exit 0
fi
if [ "$src" = "$app" ]; then
  echo "This is the installed copy already; run install.sh from the unpacked archive" >&2
  exit 1
fi

# Copied aside first, so a failed copy leaves the installed version as it was.
mkdir -p "$data/plivon"
staging=$(mktemp -d "$data/plivon/app.new.XXXXXX")
trap 'rm -rf "$staging"' EXIT
cp -R "$src/." "$staging/"
chmod 755 "$staging"
rm -rf "$app"
mv "$staging" "$app"
trap - EXIT

mkdir -p "$bin" "$(dirname "$entry")" "$(dirname "$icon")"
ln -sfn "$app/plivon" "$bin/plivon"
cp "$app/icon.png" "$icon"
# The Exec value in the desktop entry's quoting: "%" doubled (field codes); in double quotes with
# " ` $ \ escaped; then every backslash doubled for the key file's string rule, applied first on reading.
exec_path=$(printf '%s' "$app/plivon" | sed -e 's/%/%%/g' -e 's/[\\"`$]/\\&/g' -e 's/\\/\\\\/g')
while IFS= read -r line; do
  case $line in
    Exec=*) printf 'Exec="%s" %%u\n' "$exec_path" ;;
    *) printf '%s\n' "$line" ;;
  esac
done < "$app/plivon.desktop.in" > "$entry"
if command -v xdg-mime >/dev/null 2>&1; then
  xdg-mime default plivon.desktop x-scheme-handler/plivon || echo "Could not make Plivon the handler of plivon:// links; sign-in still completes" >&2
fi
if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database "$data/applications" 2>/dev/null || true; fi
echo "Plivon $(sed -n 's/.*"version": *"\([^"]*\)".*/\1/p' "$app/build-config.json") installed in $app"
case ":$PATH:" in
  *":$bin:"*) echo "Start it with: plivon" ;;
  *) echo "Start it with: $bin/plivon (add $bin to PATH for a plain \"plivon\")" ;;
esac
