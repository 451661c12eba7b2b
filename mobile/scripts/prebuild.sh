#!/usr/bin/env bash
# Generates android/ and ios/ from the app config with the SDK 56 native template. expo 56.0.22-56.0.24 ship the
# SDK 57 template as expo/template.tgz, which prebuild takes when given none; the SDK 56 one is a dev dependency here,
# packed to a temporary file for --template. Extra arguments go to expo prebuild (e.g. --platform android).
set -euo pipefail
cd "$(dirname "$0")/.."
pack="$(mktemp -d)"
trap 'rm -rf "$pack"' EXIT
npm pack ./node_modules/expo-template-bare-minimum --pack-destination "$pack" --loglevel=error >/dev/null
npx expo prebuild --clean --template "$(ls "$pack"/expo-template-bare-minimum-*.tgz)" "$@"
