#!/usr/bin/env bash
# The mobile host's checks, offline but for npm: install, `npm run doctor` on a test configuration (a name in non-ASCII
# letters, icons, a notification icon, version 2.3.4 build 17, Firebase files for its app id, a start address on a
# loopback server), type-check, unit tests, native project generation for Android and iOS from that configuration (in
# a temporary copy) with checks of what it generated, and the Hermes bundles for both platforms. Native builds need
# the Android SDK or Xcode and do not run here.
set -euo pipefail
cd "$(dirname "$0")"
here="$PWD"
work="$(mktemp -d)"
site_pid=''
trap '[ -z "$site_pid" ] || kill "$site_pid" 2>/dev/null; rm -rf "$work"' EXIT
step() { printf '\n== mobile: %s\n' "$1"; }
# The settings' variables of the calling environment would override the test configuration.
settings_env=(START_ADDRESS APP_NAME APP_SHORT_NAME APP_ID APP_VERSION APP_BUILD_NUMBER APP_ICON ADAPTIVE_ICON_FOREGROUND
  ADAPTIVE_ICON_BACKGROUND_IMAGE ADAPTIVE_ICON_BACKGROUND_COLOR SPLASH_IMAGE SPLASH_BACKGROUND_COLOR NOTIFICATION_ICON
  NOTIFICATION_COLOR USER_AGENT_APP_TOKEN TOKEN_ORIGINS GOOGLE_SERVICES_JSON GOOGLE_SERVICE_INFO_PLIST APS_ENVIRONMENT
  APP_SHELL_CONFIG)
unset "${settings_env[@]}"

step 'npm ci'
npm ci --no-audit --no-fund --loglevel=error

step 'doctor (the test configuration)'
# The start address the doctor asks: a loopback server answering every request.
node -e "const s = require('node:http').createServer((q, r) => r.end('ok')).listen(0, '127.0.0.1', () =>
  require('node:fs').writeFileSync(process.argv[1], String(s.address().port)))" "$work/site-port" &
site_pid=$!
for _ in $(seq 50); do [ -s "$work/site-port" ] && break; sleep 0.1; done
node scripts/writeTestConfig.mjs "$work/ci" "http://127.0.0.1:$(cat "$work/site-port")/"
APP_SHELL_CONFIG="$work/ci/app-shell.config.json" node tools/doctor.js
# The committed settings file is valid too (app.config.ts reads it).
npx expo config --type public --json >/dev/null

step 'type-check (host and the program files of ../src it runs)'
npx tsc --noEmit

step 'unit tests'
npx jest --ci

step 'expo prebuild (Android, iOS) of the test configuration into a temporary copy'
# expo 56.0.22-56.0.24 carry the SDK 57 native template: the SDK 56 one is passed explicitly.
npm pack ./node_modules/expo-template-bare-minimum --pack-destination "$work" --loglevel=error >/dev/null
template="$(ls "$work"/expo-template-bare-minimum-*.tgz)"
mkdir "$work/app"
cp -R app.config.ts app-shell.config.json package.json firebase.json index.tsx tsconfig.json babel.config.js metro.config.js firebase plugins tools src "$work/app/"
cp -R "$work/ci" "$work/app/ci"
ln -s "$here/node_modules" "$work/app/node_modules"
(cd "$work/app" && APP_SHELL_CONFIG=ci/app-shell.config.json npx expo prebuild --no-install --platform all --template "$template")
node scripts/checkNativeProjects.mjs "$work/app" "$work/app/ci/app-shell.config.json"

step 'expo export (Hermes bundles for Android and iOS)'
for platform in android ios; do
  npx expo export --platform "$platform" --output-dir "$work/export-$platform"
  bundle="$(find "$work/export-$platform/_expo/static/js/$platform" -name '*.hbc' | head -n 1)"
  if [ -z "$bundle" ]; then echo "no Hermes bundle for $platform" >&2; exit 1; fi
  echo "$platform bundle: $(wc -c < "$bundle") bytes"
done
