#!/usr/bin/env bash
# The whole check: lint, types, unit tests, both bundles, the generated Android project and the
# browser tests. Every step runs even when an earlier one failed, so one run shows everything.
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

# Adds a test runner's own counts from its JSON report.
count() {
  local file=$1 kind=$2
  [ -f "$file" ] || { failed=$((failed + 1)); return; }
  local p f
  read -r p f < <(node -e '
    const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
    if (process.argv[2] === "jest") console.log(r.numPassedTests, r.numFailedTests + (r.numRuntimeErrorTestSuites || 0));
    else console.log(r.stats.expected + r.stats.flaky, r.stats.unexpected);
  ' "$file" "$kind")
  passed=$((passed + p))
  failed=$((failed + f))
}

rm -f "$out/jest.json" "$out/e2e.json"

step lint npx eslint . --max-warnings 0
step typecheck npx tsc --noEmit
step jest npx jest --ci --json --outputFile="$out/jest.json"
# The Android bundle must compile to Hermes bytecode: every native import resolves on Android.
android_bundle() {
  rm -rf dist/android
  EXPO_OFFLINE=1 CI=1 npx expo export --platform android --output-dir dist/android &&
    ls dist/android/_expo/static/js/android/*.hbc >/dev/null
}
step android-bundle android_bundle
step android-project npx tsx scripts/checkAndroidProject.ts
step web-bundle env EXPO_OFFLINE=1 CI=1 npx expo export --platform web --output-dir dist/web
step e2e env PLAYWRIGHT_JSON_OUTPUT_NAME="$PWD/$out/e2e.json" npx playwright test --config e2e/playwright.config.ts --reporter=list,json

count "$out/jest.json" jest
count "$out/e2e.json" e2e
# Steps without their own test counts (lint, types, bundles, the Android project) count as one each.
for s in lint typecheck android-bundle android-project web-bundle; do
  if printf '%s\n' "${failed_steps[@]:-}" | grep -qx "$s"; then failed=$((failed + 1)); else passed=$((passed + 1)); fi
done

echo
[ ${#failed_steps[@]} -eq 0 ] || echo "failed steps: ${failed_steps[*]}"
summary="$passed passed, $failed failed"
echo "$summary" > "$out/summary.txt"
echo "$summary"
[ ${#failed_steps[@]} -eq 0 ] && [ "$failed" -eq 0 ]
