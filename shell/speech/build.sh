#!/bin/sh
# Builds the dictation helper into shell/speech/dictation-helper (macOS only, Xcode command line
# tools needed). The usage descriptions of Info.plist are linked into the binary so the system can
# show its microphone and speech recognition prompts for a bare command-line program.
#
#   shell/speech/build.sh            universal binary (arm64 + x86_64)
#   ARCHS=arm64 shell/speech/build.sh
#   SIGN_IDENTITY="Developer ID Application: …" shell/speech/build.sh
set -eu

cd "$(dirname "$0")"

if [ "$(uname -s)" != "Darwin" ]; then
  echo "[speech] the dictation helper can only be built on macOS" >&2
  exit 1
fi

ARCHS="${ARCHS:-arm64 x86_64}"
MIN_MACOS="${MIN_MACOS:-11.0}"
BUILD_DIR="$(mktemp -d)"
trap 'rm -rf "$BUILD_DIR"' EXIT

slices=""
for arch in $ARCHS; do
  xcrun swiftc -O -swift-version 5 -parse-as-library \
    -target "$arch-apple-macos$MIN_MACOS" \
    -framework Speech -framework AVFoundation \
    -Xlinker -sectcreate -Xlinker __TEXT -Xlinker __info_plist -Xlinker Info.plist \
    -o "$BUILD_DIR/dictation-helper-$arch" DictationHelper.swift
  slices="$slices $BUILD_DIR/dictation-helper-$arch"
done

# shellcheck disable=SC2086
xcrun lipo -create $slices -output dictation-helper
chmod 755 dictation-helper

# Ad hoc unless an identity is given; the system ties the permissions to the signature. The
# hardened runtime (needed for notarization) keeps the microphone only with the entitlement.
codesign --force --sign "${SIGN_IDENTITY:--}" --identifier app.plivon.dictation-helper \
  --options runtime --entitlements entitlements.plist dictation-helper

echo "[speech] built $(pwd)/dictation-helper ($ARCHS)"
