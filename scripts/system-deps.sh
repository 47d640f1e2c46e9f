#!/usr/bin/env bash
# Installs the Debian packages the agent needs to run (runtime), or those and
# the peers its tests start (test), when run as root and they are missing.
# Elsewhere it only says what is missing.
# Usage: system-deps.sh runtime|test
set -u
kind="${1:-runtime}"
# What the agent itself calls: the engine and rclone, ssh (SFTP repositories, VM exports), the window's
# browser with its translations (the page's locale) and its fonts, the session bus and keyring of the credential store, error boxes, desktop notices,
# the system browser opener, LVM snapshots, and the database dump tools.
runtime=(
  restic rclone openssh-client
  chromium chromium-l10n fonts-dejavu-core fonts-noto-color-emoji
  dbus gnome-keyring zenity libnotify-bin xdg-utils
  lvm2 mariadb-client postgresql-client
)
# The peers and tools of the tests: servers on 127.0.0.1, a FUSE mount, certificates, the mirror
# benchmarks' reference, and a display for real windows.
test=(
  openssh-server openssh-sftp-server mariadb-server postgresql
  fuse3 openssl rsync xvfb imagemagick xdotool
)
case "$kind" in
  runtime) packages=("${runtime[@]}") ;;
  test) packages=("${runtime[@]}" "${test[@]}") ;;
  *) echo "usage: system-deps.sh runtime|test" >&2; exit 2 ;;
esac
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  echo "system-deps: missing Debian packages (install them as root): ${missing[*]}" >&2
  exit 0
fi
echo "system-deps: installing ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
apt-get update -q >/dev/null
apt-get install -y -q --no-install-recommends "${missing[@]}" >/tmp/viz-apt.log 2>&1 || {
  echo "system-deps: apt-get install failed, see /tmp/viz-apt.log" >&2
  tail -20 /tmp/viz-apt.log >&2
  exit 1
}
