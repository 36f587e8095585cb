#!/usr/bin/env bash
# Builds, type-checks and runs every test. The secret store needs a Secret
# Service, so the whole run happens inside a private D-Bus session with an
# unlocked gnome-keyring of its own (nothing of the user's keyring is touched).
set -euo pipefail
cd "$(dirname "$0")/.."

if [[ "${ORVL_TEST_SESSION:-}" != "1" ]]; then
  if command -v dbus-run-session >/dev/null && command -v gnome-keyring-daemon >/dev/null; then
    exec dbus-run-session -- env ORVL_TEST_SESSION=1 bash "$0" "$@"
  fi
  echo "[test] sem dbus-run-session/gnome-keyring-daemon: rode ./setup.sh primeiro" >&2
  exit 1
fi

work="$(mktemp -d /tmp/orvo-test-XXXXXX)"
# The daemon leaves with the private bus; kill it early only when it told us its pid
# (an empty pid would make `kill 0` end this whole process group).
cleanup() {
  if [[ -n "${KEYRING_PID:-}" ]]; then kill "$KEYRING_PID" 2>/dev/null || true; fi
  rm -rf "$work"
}
trap cleanup EXIT
export XDG_DATA_HOME="$work/data"
mkdir -p "$XDG_DATA_HOME"
# The daemon prints its variables; eval them so the keyring library finds it.
eval "$(printf 'orvo-test' | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)" || true
KEYRING_PID="${GNOME_KEYRING_PID:-}"
export ORVL_TEST_KEYRING=1
# Ports the tests hand to programs are claimed here, once per run.
export ORVL_TEST_PORTS="$work/ports"

npm run --silent build
npm run --silent typecheck

if [[ $# -gt 0 ]]; then
  light=("$@")
  heavy=()
else
  # Live-media end-to-end files (FFmpeg, nginx and the studio at once) live in
  # test/e2e/live/ and run in a second, narrower pass so their timing does not
  # depend on the browser tests.
  mapfile -t all < <(find test -name '*.test.ts' -not -path '*/node_modules/*' | sort)
  light=()
  heavy=()
  for f in "${all[@]}"; do
    if [[ "$f" == test/e2e/live/* ]]; then heavy+=("$f"); else light+=("$f"); fi
  done
fi
if [[ $(( ${#light[@]} + ${#heavy[@]} )) -eq 0 ]]; then
  echo "[test] nenhum arquivo de teste encontrado" >&2
  exit 1
fi

run_pass() {
  local out="$1" conc="$2"
  shift 2
  set +e
  node --import tsx --test --test-reporter=tap --test-concurrency="$conc" "$@" 2>&1 | tee "$out"
  local status=${PIPESTATUS[0]}
  set -e
  return "$status"
}
count() { grep -E "^# $2 [0-9]+" "$1" | tail -1 | awk '{print $3}'; }

status=0
passed=0
failed=0
pass_no=0
for group in light heavy; do
  declare -n files="$group"
  [[ ${#files[@]} -eq 0 ]] && continue
  pass_no=$((pass_no + 1))
  out="$work/test-output-$group.txt"
  conc="${ORVL_TEST_CONCURRENCY:-4}"
  [[ "$group" == heavy ]] && conc="${ORVL_TEST_HEAVY_CONCURRENCY:-2}"
  run_pass "$out" "$conc" "${files[@]}" || status=$?
  passed=$((passed + $(count "$out" pass || echo 0)))
  failed=$((failed + $(count "$out" fail || echo 0)))
done
echo
echo "tests: ${passed} passed, ${failed} failed"
if [[ $status -ne 0 ]]; then exit "$status"; fi
if [[ $failed -ne 0 ]]; then exit 1; fi
if [[ $passed -eq 0 ]]; then
  echo "[test] nenhum teste foi executado" >&2
  exit 1
fi
