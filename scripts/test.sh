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
trap 'kill "${KEYRING_PID:-0}" 2>/dev/null || true; rm -rf "$work"' EXIT
export XDG_DATA_HOME="$work/data"
mkdir -p "$XDG_DATA_HOME"
# The daemon prints its variables; eval them so the keyring library finds it.
eval "$(printf 'orvo-test' | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)" || true
KEYRING_PID="${GNOME_KEYRING_PID:-}"
export ORVL_TEST_KEYRING=1

npm run --silent build
npm run --silent typecheck

if [[ $# -gt 0 ]]; then
  files=("$@")
else
  mapfile -t files < <(find test -name '*.test.ts' -not -path '*/node_modules/*' | sort)
fi
if [[ ${#files[@]} -eq 0 ]]; then
  echo "[test] nenhum arquivo de teste encontrado" >&2
  exit 1
fi

out="$work/test-output.txt"
set +e
node --import tsx --test --test-reporter=spec --test-concurrency="${ORVL_TEST_CONCURRENCY:-4}" "${files[@]}" 2>&1 | tee "$out"
status=${PIPESTATUS[0]}
set -e
if [[ $status -ne 0 ]]; then exit "$status"; fi
if ! grep -Eq '^ℹ tests [1-9]' "$out"; then
  echo "[test] nenhum teste foi executado" >&2
  exit 1
fi
