#!/usr/bin/env bash
# The Debian packages the tests and the local backend need, and their installer.
#
#   scripts/install_system_packages.sh           installs the missing ones (as root, or through sudo)
#   scripts/install_system_packages.sh --check   lists the missing ones, one "package: what for" a line;
#                                                exits 1 when any is missing (npm test runs this first)
#
# To add a package, add one line to PACKAGES: "<Debian package>|<what needs it>".
set -euo pipefail

PACKAGES=(
  "chromium|browser journeys and the start-up test (Playwright drives Debian's Chromium)"
  "poppler-utils|reading exported PDFs back in tests (pdftoppm, pdftotext, pdfinfo)"
  "qpdf|PDF protection in the backend"
  "img2pdf|building PDF fixtures from pictures"
  "ffmpeg|the fake camera of the browser journeys"
  "tesseract-ocr-chi-sim|Chinese recognition in the backend (without it OCR would read English only)"
  "fonts-noto-cjk|Chinese glyphs in Chromium and in rendered PDF pages"
  "postgresql|the backend's storage tests on a real PostgreSQL server (they start their own)"
  "tesseract-ocr|the tesseract command, reference of the OCR benchmark"
  "7zip|reading the app's zip archives with another program in tests (7zz t)"
  "libarchive-tools|reading the app's zip archives with bsdtar in tests"
  "fonts-arphic-ukai|handwriting-style Chinese font of the generated handwritten answers (OCR tests and bench)"
  "libjemalloc2|the backend's memory allocator: it returns the memory of large pictures (scripts/backend_allocator.mjs)"
)

installed() {
  dpkg-query -W -f='${db:Status-Status}' "$1" 2>/dev/null | grep -qx installed
}

missing=()
for entry in "${PACKAGES[@]}"; do
  pkg="${entry%%|*}"
  installed "$pkg" || missing+=("$entry")
done

if [ "${1:-}" = "--check" ]; then
  for entry in "${missing[@]}"; do echo "${entry%%|*}: ${entry#*|}"; done
  [ ${#missing[@]} -eq 0 ]
  exit
fi

if [ ${#missing[@]} -eq 0 ]; then
  echo "system packages: all installed"
  exit 0
fi

names=()
for entry in "${missing[@]}"; do names+=("${entry%%|*}"); done
echo "system packages: installing ${names[*]}"
sudo=()
[ "$(id -u)" -eq 0 ] || sudo=(sudo)
export DEBIAN_FRONTEND=noninteractive
"${sudo[@]}" apt-get update
"${sudo[@]}" apt-get install -y --no-install-recommends "${names[@]}"
