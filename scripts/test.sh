#!/usr/bin/env bash
# The whole check: lint, types, unit tests, both bundles and the Android bundle's size, the generated
# Android project and the browser tests. Every step runs even when an earlier one failed, so one run
# shows everything. The last line is the summary, "N passed, N failed", printed once.
set -uo pipefail
cd "$(dirname "$0")/.."

out=test-results
mkdir -p "$out"
passed=0
failed=0
failed_steps=()

step() {
  local name=$1
  shift
  echo
  echo "==> $name"
  if "$@"; then
    echo "ok: $name"
  else
    echo "FAILED: $name"
    failed_steps+=("$name")
  fi
}

# Adds a test runner's own counts from its JSON report (scripts/testCounts.ts: a test that passed
# only on a retry counts as failed; a missing report as one failure).
count() {
  local file=$1 kind=$2
  local p f
  read -r p f < <(npx tsx scripts/testCounts.ts "$file" "$kind" || echo "0 1")
  passed=$((passed + p))
  failed=$((failed + f))
}

rm -f "$out/jest.json" "$out/e2e.json" "$out/bundle-size.txt" "$out/summary.txt"

step lint npx eslint . --max-warnings 0
step typecheck npx tsc --noEmit
step jest npx jest --ci --json --outputFile="$out/jest.json"
# The Android bundle must compile to Hermes bytecode: every native import resolves on Android.
# The asset map names each shipped asset for the size check.
android_bundle() {
  rm -rf dist/android
  npm run --silent android:export &&
    ls dist/android/_expo/static/js/android/*.hbc >/dev/null
}
step android-bundle android_bundle
step bundle-size npx tsx scripts/checkBundleSize.ts --summary "$out/bundle-size.txt"
step android-project npx tsx scripts/checkAndroidProject.ts
step web-bundle npm run --silent web:export
# Without a browser the step says what to install rather than failing inside Playwright.
e2e() {
  npx tsx e2e/chromium.ts >/dev/null || return 1
  PLAYWRIGHT_JSON_OUTPUT_NAME="$PWD/$out/e2e.json" npx playwright test --config e2e/playwright.config.ts --reporter=list,json
}
step e2e e2e

count "$out/jest.json" jest
count "$out/e2e.json" playwright
# Steps without their own test counts (lint, types, bundles, the Android project) count as one each.
for s in lint typecheck android-bundle bundle-size android-project web-bundle; do
  if printf '%s\n' "${failed_steps[@]:-}" | grep -qx "$s"; then failed=$((failed + 1)); else passed=$((passed + 1)); fi
done

echo
[ ${#failed_steps[@]} -eq 0 ] || echo "failed steps: ${failed_steps[*]}"
[ -f "$out/bundle-size.txt" ] && cat "$out/bundle-size.txt"
summary="$passed passed, $failed failed"
echo "$summary" > "$out/summary.txt"
echo "$summary"
[ ${#failed_steps[@]} -eq 0 ] && [ "$failed" -eq 0 ]
