#!/usr/bin/env bash
# Makes a new Android upload key: `bash scripts/makeUploadKey.sh /path/outside/the/repository/upload.jks [alias]`.
# keytool (from a JDK) asks for the keystore's password and the certificate's names; nothing is written into the
# project. Afterwards set, for release builds:
#   ANDROID_UPLOAD_KEYSTORE=/path/…/upload.jks ANDROID_UPLOAD_KEYSTORE_PASSWORD=… [ANDROID_UPLOAD_KEY_ALIAS=alias]
# Keep the file and its password safe and backed up. With Play App Signing, Google signs what users install, and a
# lost upload key can be replaced through Play Console support; without it, a lost key means no more updates.
set -euo pipefail
keystore="${1:-}"
alias="${2:-upload}"
if [ -z "$keystore" ]; then
  echo "usage: bash scripts/makeUploadKey.sh /path/outside/the/repository/upload.jks [alias]" >&2
  exit 2
fi
case "$keystore" in /*) ;; *) keystore="$PWD/$keystore" ;; esac
repository="$(git -C "$(dirname "$0")" rev-parse --show-toplevel 2>/dev/null || (cd "$(dirname "$0")/.." && pwd))"
case "$keystore/" in "$repository"/*)
  echo "makeUploadKey: $keystore is inside the repository ($repository); choose a path outside it, where it cannot be committed" >&2
  exit 1 ;;
esac
if [ -e "$keystore" ]; then
  echo "makeUploadKey: $keystore exists; choose another path (an existing upload key is never overwritten)" >&2
  exit 1
fi
if ! command -v keytool >/dev/null; then
  echo "makeUploadKey: keytool not found; install a JDK (17, as the Android build needs) and run this again" >&2
  exit 1
fi
mkdir -p "$(dirname "$keystore")"
keytool -genkeypair -v -storetype PKCS12 -keystore "$keystore" -alias "$alias" -keyalg RSA -keysize 2048 -validity 10000
chmod 600 "$keystore"
echo "made $keystore (alias $alias); set ANDROID_UPLOAD_KEYSTORE=$keystore and ANDROID_UPLOAD_KEYSTORE_PASSWORD for release builds"
