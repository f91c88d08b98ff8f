#!/usr/bin/env bash
# Makes sure the fonts the browser tests name are there: Debian's Noto fonts, the family most
# Android phones ship, for Latin, Greek and Cyrillic, Arabic, Hebrew, Thai (fonts-noto-core) and
# Chinese and Japanese (fonts-noto-cjk). Installed with apt-get when missing and run as root (CI);
# elsewhere it only says what is missing, and the tests fall back to the machine's own fonts.
set -euo pipefail
missing=()
for family in "Noto Sans" "Noto Sans Arabic" "Noto Sans Hebrew" "Noto Sans Thai" "Noto Sans CJK SC"; do
  if ! fc-list : family 2>/dev/null | tr ',' '\n' | grep -qx "$family"; then missing+=("$family"); fi
done
if [ "${#missing[@]}" -eq 0 ]; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's Noto fonts for the browser tests (missing: ${missing[*]})..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends fonts-noto-core fonts-noto-cjk >/dev/null
  fc-cache -f >/dev/null 2>&1 || true
  exit 0
fi
echo "Fonts the browser tests name are missing (${missing[*]}): install fonts-noto-core and fonts-noto-cjk for results that match CI." >&2
