#!/usr/bin/env bash
# Unpacks the current engine (restic 0.18 from Debian 13's package) into a folder
# of its own, without touching the system's sources or installed packages.
# Usage: newer-engine.sh <folder>   -> <folder>/restic
set -eu
dest="${1:?folder}"
[ -x "$dest/restic" ] && exit 0
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$work/lists/partial" "$work/cache/archives/partial"
{
  echo "Types: deb"
  echo "URIs: http://deb.debian.org/debian"
  echo "Suites: trixie"
  echo "Components: main"
  echo "Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg"
} >"$work/trixie.sources"
apt_opts=(-q -o Dir::Etc::SourceList=/dev/null -o Dir::Etc::SourceParts="$work"
  -o Dir::State::Lists="$work/lists" -o Dir::Cache="$work/cache" -o APT::Sandbox::User=root)
apt-get "${apt_opts[@]}" update >"$work/update.log" 2>&1 || { cat "$work/update.log" >&2; exit 1; }
(cd "$work" && apt-get "${apt_opts[@]}" download restic/trixie >"$work/download.log" 2>&1) || { cat "$work/download.log" >&2; exit 1; }
dpkg-deb -x "$work"/restic_0.18*.deb "$work/x"
mkdir -p "$dest"
install -m 0755 "$work/x/usr/bin/restic" "$dest/restic.tmp"
mv "$dest/restic.tmp" "$dest/restic"
"$dest/restic" version
