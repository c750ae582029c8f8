#!/bin/sh
# Removes the ZORP installation this script belongs to (or the one in --prefix). Preferences,
# sign-in and the sample library stay where they are.
set -eu
self=$(readlink -f "$0")
prefix="$HOME/.local"
# Run from an installation ({prefix}/lib/zorp-shell/zorp-shell-{version}/uninstall.sh): that one.
installed=$(dirname "$(dirname "$self")")
if [ "$(basename "$installed")" = zorp-shell ] && [ -L "$installed/current" ]; then prefix=$(dirname "$(dirname "$installed")"); fi
while [ $# -gt 0 ]; do
  case "$1" in
    --prefix) prefix=$2; shift 2 ;;
    --prefix=*) prefix=${1#--prefix=}; shift ;;
    *) echo "usage: uninstall.sh [--prefix DIR]" >&2; exit 2 ;;
  esac
done
root="$prefix/lib/zorp-shell"
if [ ! -L "$root/current" ]; then
  echo "uninstall.sh: no ZORP installation in $prefix" >&2
  exit 1
fi
rm -f "$prefix/bin/zorp-shell" "$prefix/share/applications/zorp-shell.desktop" "$prefix/share/icons/hicolor/scalable/apps/zorp-shell.svg"
# The scheme handler entry a packaged run writes for itself, when it is this installation's.
handler="${XDG_DATA_HOME:-$HOME/.local/share}/applications/zorp-shell-url-handler.desktop"
if [ -f "$handler" ] && grep -qF "$root/" "$handler"; then rm -f "$handler"; fi
rm -rf "$root"
if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q "$prefix/share/applications" || true; fi
echo "ZORP removed from $prefix; preferences (${XDG_CONFIG_HOME:-$HOME/.config}/zorp-shell) and your sample library are kept"
