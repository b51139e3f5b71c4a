#!/usr/bin/env bash
# Builds the desktop host and the engine service to plain JavaScript in build/host/, so that
# they run on node alone, without a TypeScript loader. The engine service comes out as one file
# that needs nothing from node_modules; the host keeps its packages external.
set -euo pipefail
cd "$(dirname "$0")/.."
esbuild=node_modules/.bin/esbuild
out=build/host
mkdir -p "$out"
# Built aside, then renamed into place: a host already running from these files, or another
# build at the same moment, never reads half a file.
fresh=$(mktemp -d build/.host-XXXXXX)
trap 'rm -rf "$fresh"' EXIT
common=(--bundle --platform=node --format=esm --target=node20 --log-level=warning)
"$esbuild" host/engine/service.ts "${common[@]}" --outfile="$fresh/engine-service.mjs"
# Split: what main.ts imports only when needed (the local database with its packages) comes in
# a file of its own, so that its loading does not hold up the start.
"$esbuild" host/main.ts "${common[@]}" --packages=external --splitting --outdir="$fresh" --entry-names='[name]' --chunk-names='main-[name]-[hash]' --out-extension:.js=.mjs

# Programs the host starts from files beside its own (found through import.meta.url).
"$esbuild" host/ping/probe_helper.mjs "${common[@]}" --outfile="$fresh/probe_helper.mjs"
chmod 0644 "$fresh"/*.mjs
mv -f "$fresh"/*.mjs "$out"/
