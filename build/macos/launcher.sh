#!/bin/sh
# The executable of a Plivon.app assembled off macOS, where the AppleScript applet cannot be
# compiled: starts the shell with the bundle's own Node. Without the applet, a plivon:// link that
# launches the app is not passed on, and sign-in completes by polling.
contents=$(cd "$(dirname "$0")/.." && pwd -P)
exec "$contents/MacOS/node" "$contents/Resources/app/main.js" "$@"
