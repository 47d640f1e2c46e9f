#!/usr/bin/env bash
# Installs the Debian packages the agent and its tests use, when run as root and
# they are missing. Elsewhere it only says what is missing.
set -u
packages=(
  restic rclone fuse3
  openssh-server openssh-client openssh-sftp-server sshpass rsync
  mariadb-server mariadb-client postgresql postgresql-client
  chromium fonts-dejavu-core fonts-noto-color-emoji xvfb imagemagick xdotool
  gnome-keyring dbus libsecret-tools zenity libnotify-bin lvm2
  openssl
)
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
