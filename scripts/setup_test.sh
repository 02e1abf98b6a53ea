#!/bin/sh
# `npm run setup:test`: what the test command needs from the machine. Node.js at
# the version in .nvmrc where the machine's node is older (the registry's
# node-linux-* package ships the official binary and headers; Debian has no
# Node 22), then the system packages: Debian's Chromium for the browser suite,
# CJK fonts for its screens, curl, yt-dlp for the service's resolver tests, ffmpeg for its remux
# stage, PostgreSQL and Redis for its replica tests, and a compiler for better-sqlite3.
# As root it runs apt-get itself; as another user it goes through sudo, if there is one.
set -eu
PACKAGES="chromium fonts-noto-cjk curl yt-dlp ffmpeg postgresql redis-server python3 make g++"
NODE_VERSION=$(tr -d ' \n' <"$(dirname "$0")/../.nvmrc")
NODE_MAJOR=${NODE_VERSION%%.*}
# Ahead of /usr/bin on the usual PATH, so every later command (npm ci, npm test)
# runs on it without a change to the shell.
NODE_PREFIX=${TARVIK_NODE_PREFIX:-/usr/local}

if [ "$(id -u)" -eq 0 ]; then
  AS_ROOT=""
elif command -v sudo >/dev/null 2>&1; then
  AS_ROOT="sudo"
else
  echo "setup:test: needs root or sudo to run: apt-get install -y $PACKAGES" >&2
  exit 1
fi

node_major() {
  node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0
}

install_node() {
  case "$(uname -m)" in
    x86_64) arch=x64 ;;
    aarch64 | arm64) arch=arm64 ;;
    *)
      echo "setup:test: no Node.js $NODE_VERSION package for $(uname -m); install it by hand" >&2
      exit 1
      ;;
  esac
  if ! command -v npm >/dev/null 2>&1; then
    echo "setup:test: needs npm to fetch Node.js $NODE_VERSION (node-linux-$arch)" >&2
    exit 1
  fi
  work=$(mktemp -d)
  trap 'rm -rf "$work"' EXIT
  # npm pack checks the tarball against the registry's integrity hash.
  (cd "$work" && npm pack "node-linux-$arch@$NODE_VERSION" --silent >/dev/null)
  tar xzf "$work"/node-linux-"$arch"-*.tgz -C "$work"
  # npm keeps its global settings next to the node that runs it: carry them over.
  global_rc=$(npm config get globalconfig 2>/dev/null || true)

  $AS_ROOT mkdir -p "$NODE_PREFIX/bin" "$NODE_PREFIX/include" "$NODE_PREFIX/etc"
  $AS_ROOT rm -rf "$NODE_PREFIX/include/node"
  $AS_ROOT cp -R "$work/package/include/node" "$NODE_PREFIX/include/node"
  $AS_ROOT install -m 755 "$work/package/bin/node" "$NODE_PREFIX/bin/node"
  if [ -n "$global_rc" ] && [ -f "$global_rc" ] && [ ! -e "$NODE_PREFIX/etc/npmrc" ]; then
    $AS_ROOT cp "$global_rc" "$NODE_PREFIX/etc/npmrc"
  fi

  # Native addons (better-sqlite3) are built by node-gyp, which takes the headers
  # from npm's `nodedir` and would otherwise download them: point it at the new
  # node's. npm refuses `npm config set nodedir`, so the line is edited here, in
  # place (the file may be a link or a mount).
  user_rc=$(npm config get userconfig)
  kept=$(mktemp)
  if [ -f "$user_rc" ]; then grep -v '^[[:space:]]*nodedir[[:space:]]*=' "$user_rc" >"$kept" || true; fi
  echo "nodedir=$NODE_PREFIX" >>"$kept"
  cat "$kept" >"$user_rc"
  rm -f "$kept"
}

if [ "$(node_major)" -lt "$NODE_MAJOR" ]; then
  install_node
  if [ "$(node_major)" -lt "$NODE_MAJOR" ]; then
    echo "setup:test: Node.js $NODE_VERSION is in $NODE_PREFIX/bin, but $(command -v node) comes first on PATH" >&2
    exit 1
  fi
fi
echo "setup:test: Node.js $(node -v) at $(command -v node)"

$AS_ROOT env DEBIAN_FRONTEND=noninteractive apt-get update
# shellcheck disable=SC2086
$AS_ROOT env DEBIAN_FRONTEND=noninteractive apt-get install -y $PACKAGES
