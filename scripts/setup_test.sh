#!/bin/sh
# `npm run setup:test`: the system packages the test command needs (Debian's
# Chromium for the browser suite, CJK fonts for its screens, curl, yt-dlp for
# the service's resolver tests, ffmpeg for its remux stage and its tests,
# PostgreSQL and Redis for its replica tests). As root it runs apt-get itself;
# as another user it goes through sudo, if there is one.
set -eu
PACKAGES="chromium fonts-noto-cjk curl yt-dlp ffmpeg postgresql redis-server"

if [ "$(id -u)" -eq 0 ]; then
  AS_ROOT=""
elif command -v sudo >/dev/null 2>&1; then
  AS_ROOT="sudo"
else
  echo "setup:test: needs root or sudo to run: apt-get install -y $PACKAGES" >&2
  exit 1
fi

$AS_ROOT env DEBIAN_FRONTEND=noninteractive apt-get update
# shellcheck disable=SC2086
$AS_ROOT env DEBIAN_FRONTEND=noninteractive apt-get install -y $PACKAGES
