#!/bin/sh
# Refuses a store build that would carry test ads: called by the Android release build and by the
# iOS archive with the platform's AdMob app id and the web build copied into the project.
# Usage: release-ads-check.sh <admob app id> <copied web build folder>
app_id="$1"
web_dir="$2"
test_publisher='ca-app-pub-3940256099942544'
refuse() {
  echo "error: release build refused: $1" >&2
  exit 1
}

case "$app_id" in
  '') refuse 'no AdMob app id; set ADMOB_APP_ID_ANDROID or ADMOB_APP_ID_IOS (see docs/native.md)' ;;
  "$test_publisher"~*) refuse "the AdMob app id $app_id is Google's sample app; set the one of your AdMob account" ;;
esac
echo "$app_id" | grep -Eq '^ca-app-pub-[0-9]{16}~[0-9]{10}$' ||
  refuse "\"$app_id\" is not an AdMob app id (ca-app-pub-<16 digits>~<10 digits>)"

[ -f "$web_dir/index.html" ] || refuse "no web build in $web_dir; run npm run native:sync first"
# A build made without ADMOB_BANNER_ID, ADMOB_INTERSTITIAL_ID and ADMOB_REWARDED_ID carries Google's test units.
if grep -rqF "$test_publisher/" "$web_dir"; then
  refuse "the web build carries Google's test ad units; set ADMOB_BANNER_ID, ADMOB_INTERSTITIAL_ID and ADMOB_REWARDED_ID and run npm run native:sync"
fi
echo "AdMob ids of the release build: checked"
