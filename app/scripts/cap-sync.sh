#!/usr/bin/env bash
# Copies the web build into the Android project and fails when the committed native project no
# longer matches what the Capacitor CLI makes of it (a plugin added, removed or upgraded without
# committing app/android). The CLI needs Node 22 or newer: NODE22 (a node binary) wins, then the
# `node` on PATH when it is new enough, else a Node 22 from the npm registry kept in a cache folder.
set -euo pipefail
app_dir="$(cd "$(dirname "$0")/.." && pwd)"
repo_dir="$(cd "$app_dir/.." && pwd)"

node_major() { "$1" -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0; }

node22="${NODE22:-}"
if [ -z "$node22" ] && [ "$(node_major node)" -ge 22 ]; then node22="$(command -v node)"; fi
if [ -z "$node22" ]; then
  cache="${XDG_CACHE_HOME:-$HOME/.cache}/korvel-node22"
  if [ ! -x "$cache/node_modules/.bin/node" ]; then
    echo "::: installing Node 22 for the Capacitor CLI into $cache"
    mkdir -p "$cache"
    npm install --prefix "$cache" --no-save --no-package-lock --silent -E node@22.24.0
  fi
  node22="$cache/node_modules/.bin/node"
fi
[ "$(node_major "$node22")" -ge 22 ] || { echo "cap-sync: $node22 is not Node 22 or newer" >&2; exit 1; }

cd "$repo_dir"
npm run build:app --silent
cd "$app_dir"
"$node22" "$repo_dir/node_modules/.bin/cap" sync android

cd "$repo_dir"
if ! git diff --quiet -- app/android || [ -n "$(git ls-files --others --exclude-standard -- app/android)" ]; then
  echo "cap-sync: app/android differs from what 'cap sync android' makes; commit the changes:" >&2
  git status --short -- app/android >&2
  exit 1
fi
echo "::: app/android is in step with the web build"
