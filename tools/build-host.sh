#!/usr/bin/env bash
# Builds the desktop host and the engine service to plain JavaScript in build/host/, so that
# they run on node alone, without a TypeScript loader. The engine service comes out as one file
# that needs nothing from node_modules; the host keeps its packages external.
set -euo pipefail
cd "$(dirname "$0")/.."
esbuild=node_modules/.bin/esbuild
out=build/host
mkdir -p "$out"
common=(--bundle --platform=node --format=esm --target=node20 --log-level=warning)
"$esbuild" host/engine/service.ts "${common[@]}" --outfile="$out/engine-service.mjs"
"$esbuild" host/main.ts "${common[@]}" --packages=external --outfile="$out/main.mjs"
# Programs the host starts from files beside its own (found through import.meta.url).
"$esbuild" host/ping/probe_helper.mjs "${common[@]}" --outfile="$out/probe_helper.mjs"
