#!/bin/sh
# Installs this ZORP package for the current user: into ~/.local, or the prefix given with
# --prefix. Installing a newer package over an older one is an update; the copy updates itself
# from then on. Preferences, sign-in and the sample library are never touched.
set -eu
version='@VERSION@'
name="zorp-shell-$version"
here=$(cd "$(dirname "$0")" && pwd)
prefix="$HOME/.local"
while [ $# -gt 0 ]; do
  case "$1" in
    --prefix) prefix=$2; shift 2 ;;
    --prefix=*) prefix=${1#--prefix=}; shift ;;
    *) echo "usage: install.sh [--prefix DIR]" >&2; exit 2 ;;
  esac
done
case "$prefix" in /*) ;; *) prefix="$(pwd)/$prefix" ;; esac
root="$prefix/lib/zorp-shell"
apps="$prefix/share/applications"
icons="$prefix/share/icons/hicolor/scalable/apps"
mkdir -p "$root" "$prefix/bin" "$apps" "$icons"

# The version folder is published by a rename, then `current` is renamed over: a start at any
# moment finds a complete copy.
if [ "$(readlink "$root/current" 2>/dev/null || true)" != "$name" ]; then
  tmp="$root/.install-$$"
  rm -rf "$tmp" "$root/$name"
  cp -R "$here" "$tmp"
  mv "$tmp" "$root/$name"
  ln -s "$name" "$root/.current-$$"
  mv -T "$root/.current-$$" "$root/current"
fi
ln -sfn "../lib/zorp-shell/current/bin/zorp-shell" "$prefix/bin/zorp-shell"
cp "$here/share/icons/hicolor/scalable/apps/zorp-shell.svg" "$icons/zorp-shell.svg"

# The desktop entry runs the launcher by its full path (desktop-entry quoting).
exec_path=$(printf '%s' "$prefix/bin/zorp-shell" | sed 's/[\\"`$]/\\&/g')
entry="$here/share/applications/zorp-shell.desktop"
{
  sed -n '1p' "$entry"
  printf 'Exec="%s" %%u\n' "$exec_path"
  sed '1d;/^Exec=/d' "$entry"
} > "$apps/.zorp-shell.desktop.$$"
mv "$apps/.zorp-shell.desktop.$$" "$apps/zorp-shell.desktop"
if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q "$apps" || true; fi
if command -v xdg-mime >/dev/null 2>&1; then xdg-mime default zorp-shell.desktop x-scheme-handler/zorp || true; fi
echo "ZORP $version installed in $root; start it with $prefix/bin/zorp-shell or from the applications menu"
