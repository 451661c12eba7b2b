#!/usr/bin/env bash
# The mobile host's checks, offline but for npm: install, type-check, unit tests, native project generation for
# Android and iOS (in a temporary copy, with the placeholder Firebase files) with checks of what it generated, and the
# Hermes bundles for both platforms. Native builds need the Android SDK or Xcode and do not run here.
set -euo pipefail
cd "$(dirname "$0")"
here="$PWD"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
step() { printf '\n== mobile: %s\n' "$1"; }

step 'npm ci'
npm ci --no-audit --no-fund --loglevel=error

step 'type-check (host and the program files of ../src it runs)'
npx tsc --noEmit

step 'unit tests'
npx jest --ci

step 'expo prebuild (Android, iOS) into a temporary copy'
# expo 56.0.22-56.0.24 carry the SDK 57 native template: the SDK 56 one is passed explicitly.
npm pack ./node_modules/expo-template-bare-minimum --pack-destination "$work" --loglevel=error >/dev/null
template="$(ls "$work"/expo-template-bare-minimum-*.tgz)"
mkdir "$work/app"
cp -R app.config.ts package.json firebase.json index.tsx tsconfig.json babel.config.js metro.config.js firebase plugins src "$work/app/"
ln -s "$here/node_modules" "$work/app/node_modules"
(cd "$work/app" && unset GOOGLE_SERVICES_JSON GOOGLE_SERVICE_INFO_PLIST \
  && npx expo prebuild --no-install --platform all --template "$template")
node scripts/checkNativeProjects.mjs "$work/app"

step 'expo export (Hermes bundles for Android and iOS)'
for platform in android ios; do
  npx expo export --platform "$platform" --output-dir "$work/export-$platform"
  bundle="$(find "$work/export-$platform/_expo/static/js/$platform" -name '*.hbc' | head -n 1)"
  if [ -z "$bundle" ]; then echo "no Hermes bundle for $platform" >&2; exit 1; fi
  echo "$platform bundle: $(wc -c < "$bundle") bytes"
done
