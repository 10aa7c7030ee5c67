#!/usr/bin/env bash
# Debian packages the tests use as real peers: Chromium, xmllint, gpsbabel, ffprobe, PostgreSQL
# (the server tests start a throwaway cluster of it; see server/src/testing_postgres.ts) and Ceph's
# RADOS gateway, an S3 store that checks signatures (see server/src/testing_radosgw.ts).
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
command -v xmllint >/dev/null 2>&1 || need+=(libxml2-utils)
command -v gpsbabel >/dev/null 2>&1 || need+=(gpsbabel)
command -v ffprobe >/dev/null 2>&1 || need+=(ffmpeg)
if [ -z "${TEST_DATABASE_URL:-}" ] && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 \
  && ! { command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; }; then
  need+=(postgresql)
fi
for b in ceph-mon ceph-osd radosgw radosgw-admin monmaptool ceph-authtool; do
  command -v "$b" >/dev/null 2>&1 || { need+=(radosgw ceph-mon ceph-osd ceph-base ceph-common); break; }
done
[ ${#need[@]} -eq 0 ] && exit 0
if ! command -v apt-get >/dev/null 2>&1; then
  echo "Missing test peers: ${need[*]} (install them, or set CHROMIUM_PATH for Chromium)" >&2
  exit 1
fi
SUDO=""
[ "$(id -u)" -ne 0 ] && SUDO="sudo"
echo "Installing ${need[*]} ..."
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
