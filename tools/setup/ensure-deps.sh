#!/bin/sh
# Brings a fresh machine to what the programs and the test suite need. Idempotent and
# quiet when everything is present. "--npm-only" skips the Debian packages (running the
# desktop edition needs none of them).
set -eu
cd "$(dirname "$0")/../.."

npm_only=0
[ "${1:-}" = "--npm-only" ] && npm_only=1

# A long step says every few seconds that it still runs, so that a first install is never a
# minute of silence. Its own output and exit status pass through.
otkucaj_s="${KALMEDA_SETUP_OTKUCAJ_S:-10}"
uz_otkucaje() {
  opis="$1"
  shift
  "$@" &
  pid=$!
  proteklo=0
  while kill -0 "$pid" 2>/dev/null; do
    sleep 1
    proteklo=$((proteklo + 1))
    if [ $((proteklo % otkucaj_s)) = 0 ] && kill -0 "$pid" 2>/dev/null; then
      echo "[setup] $opis: još radi (${proteklo} s)"
    fi
  done
  wait "$pid"
}

# npm packages: reinstall only when the lock file changed since the last install.
stamp=node_modules/.kalmeda-lock-stamp
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  echo "[setup] npm ci: installing the npm packages (the first time takes about two minutes)"
  uz_otkucaje "npm ci" npm ci --no-audit --no-fund --loglevel=error
  cp package-lock.json "$stamp"
fi

[ "$npm_only" = 1 ] && exit 0

# Debian packages the tests drive for real: the SQLite shell, rsync, an sshd on loopback,
# pigz for the backup's compression, unzip to check the accountant's archive, Chromium under
# Xvfb for the window, CUPS with a PDF printer and pdftotext for silent printing, iproute2
# for the soak test's network namespaces.
need=""
command -v sqlite3 >/dev/null 2>&1 || need="$need sqlite3"
command -v rsync >/dev/null 2>&1 || need="$need rsync"
command -v ssh >/dev/null 2>&1 || need="$need openssh-client"
[ -x /usr/sbin/sshd ] || need="$need openssh-server"
command -v gzip >/dev/null 2>&1 || need="$need gzip"
command -v tar >/dev/null 2>&1 || need="$need tar"
command -v pigz >/dev/null 2>&1 || need="$need pigz"
command -v strace >/dev/null 2>&1 || need="$need strace"
command -v unzip >/dev/null 2>&1 || need="$need unzip"
command -v chromium >/dev/null 2>&1 || need="$need chromium"
command -v Xvfb >/dev/null 2>&1 || need="$need xvfb xauth"
[ -x /usr/sbin/cupsd ] || need="$need cups"
[ -d /usr/lib/cups/backend ] && [ -e /usr/lib/cups/backend/cups-pdf ] || need="$need printer-driver-cups-pdf"
command -v pdftotext >/dev/null 2>&1 || need="$need poppler-utils"
command -v ip >/dev/null 2>&1 || need="$need iproute2"
[ -d /usr/share/fonts/truetype/dejavu ] || need="$need fonts-dejavu-core"
if [ -n "$need" ]; then
  if [ "$(id -u)" != 0 ]; then
    echo "[setup] missing Debian packages:$need (run as root to install them)" >&2
    exit 1
  fi
  echo "[setup] apt-get install$need"
  export DEBIAN_FRONTEND=noninteractive
  uz_otkucaje "apt-get update" sh -c 'apt-get update -qq >/dev/null 2>&1 || true'
  # shellcheck disable=SC2086
  uz_otkucaje "apt-get install" sh -c "apt-get install -y -qq --no-install-recommends $need >/dev/null"
fi
