#!/usr/bin/env bash
# The system programs the tests drive: Debian's Chromium for the browser tests, PostgreSQL for the
# backend's PostgreSQL storage, and espeak-ng and sox, which make the voice tests' real speech. When one is missing it is installed through apt if this shell may
# (root, with apt-get); otherwise the tests stop here, at once, with the one command that installs it.
set -euo pipefail

missing() {
  local packages=()
  command -v chromium >/dev/null 2>&1 || packages+=(chromium)
  compgen -G "/usr/lib/postgresql/*/bin/initdb" >/dev/null || packages+=(postgresql)
  command -v espeak-ng >/dev/null 2>&1 || packages+=(espeak-ng)
  command -v sox >/dev/null 2>&1 || packages+=(sox)
  echo "${packages[@]}"
}

wanted=$(missing)
[ -z "$wanted" ] && exit 0

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing what the tests need: $wanted" >&2
  apt-get update -qq
  # shellcheck disable=SC2086 # one word per package
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $wanted >&2
  still=$(missing)
  [ -z "$still" ] && exit 0
  echo "Installing $still did not make it available on PATH; the tests can't run without it." >&2
  exit 1
fi

echo "The tests need $wanted, which this machine doesn't have. Install it, then run npm test again:" >&2
echo "  sudo apt-get install -y $wanted" >&2
exit 1
