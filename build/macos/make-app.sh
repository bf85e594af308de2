#!/bin/sh
# Assembles Plivon.app around the packaged shell (shell/out) on macOS:
#   build/macos/make-app.sh [<destination folder>]
# Needs osacompile (part of macOS) and a built shell (node shell/scripts/build.mjs).
set -eu
here=$(cd "$(dirname "$0")" && pwd)
repo=$(cd "$here/../.." && pwd)
dest=${1:-"$repo/build/out"}
entry="$repo/shell/out/main.js"
node_bin=$(command -v node)
version=$(node -p "require('$repo/package.json').version")
[ -f "$entry" ] || { echo "build the shell first: node shell/scripts/build.mjs" >&2; exit 1; }
mkdir -p "$dest"
app="$dest/Plivon.app"
rm -rf "$app"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
sed -e "s|@SHELL_ENTRY@|$entry|" -e "s|@NODE@|$node_bin|" "$here/launcher.applescript" > "$work/launcher.applescript"
osacompile -o "$app" "$work/launcher.applescript"
sed -e "s|@VERSION@|$version|g" "$here/Info.plist" > "$app/Contents/Info.plist"
if command -v sips >/dev/null && command -v iconutil >/dev/null; then
  iconset="$work/applet.iconset"
  mkdir -p "$iconset"
  for size in 16 32 128 256 512; do
    sips -z $size $size "$repo/build/icon.png" --out "$iconset/icon_${size}x${size}.png" >/dev/null
  done
  iconutil -c icns "$iconset" -o "$app/Contents/Resources/applet.icns"
fi
# Launch Services reads the URL types when the bundle is registered.
/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister -f "$app" || true
echo "built $app"
