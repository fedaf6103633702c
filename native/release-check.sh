#!/bin/sh
# Stops a store build that a review would refuse, before it is built: called by the Android build
# (release only) and by every iOS build, with what each platform knows of itself. A debug build gets
# warnings where a release build is refused.
# Usage: release-check.sh <android|ios> <debug|release> <app id> <Firebase file> <AdMob app id> <copied web build>
#        [<Package.resolved> (iOS)]
platform="$1"
configuration="$2"
app_id="$3"
firebase_file="$4"
admob_app_id="$5"
web_dir="$6"
here=$(dirname "$0")
refuse() {
  echo "error: release build refused: $1" >&2
  exit 1
}
warn() {
  echo "warning: $1" >&2
}
release=false
case "$configuration" in
  [Rr]elease) release=true ;;
esac

if [ ! -s "$firebase_file" ]; then
  message="no $(basename "$firebase_file") in $(dirname "$firebase_file"): push messages cannot reach this build; download it from the Firebase console (Project settings, Your apps) for the app id $app_id"
  if $release; then refuse "$message"; else warn "$message"; fi
fi
$release || exit 0

case "$app_id" in
  com.example.* | com.example)
    refuse "the app id $app_id is the reference build's, which the stores refuse; set APP_ID to your own and run npm run native:configure"
    ;;
esac

if [ "$platform" = android ]; then
  missing=''
  for name in ANDROID_KEYSTORE_PATH ANDROID_KEYSTORE_PASSWORD ANDROID_KEY_ALIAS ANDROID_KEY_PASSWORD; do
    eval "value=\${$name:-}"
    [ -n "$value" ] || missing="$missing $name"
  done
  [ -z "$missing" ] || refuse "the release signing key is not set; set$missing (see docs/native.md, \"Signing\")"
  [ -f "$ANDROID_KEYSTORE_PATH" ] || refuse "ANDROID_KEYSTORE_PATH names no file: $ANDROID_KEYSTORE_PATH"
fi

if [ "$platform" = ios ]; then
  resolved="$7"
  [ -s "$resolved" ] || refuse "no Package.resolved at $resolved; open the project in Xcode once so that it resolves the Swift packages"
  git -C "$(dirname "$resolved")" ls-files --error-unmatch "$resolved" >/dev/null 2>&1 ||
    refuse "$resolved is not committed; commit it so that every archive builds the same Swift package versions"
fi

exec sh "$here/release-ads-check.sh" "$admob_app_id" "$web_dir"
