/**
 * The node options the engine service runs under, wherever it is started: the installed unit
 * (`tools/install-engine.sh` reads the same list) and a host that starts it as root. The service
 * lives for months and starts thousands of runs, so they trade speed it does not need for
 * resident memory (measured in `bench/engine-memory`):
 * - `--jitless`: no optimising compiler, so its code in node's binary is never paged in and no
 *   machine code is kept; the service's JavaScript only parses short management lines.
 * - `--no-expose-wasm`: nothing here uses WebAssembly, which `--jitless` turns off anyway; said
 *   outright, node does not warn about it at every start.
 * - `--max-semi-space-size=1`: a young generation of 1 MB; by default it grows to tens of
 *   megabytes under the garbage of each run and stays resident.
 */
import options from './service_node_options.json';

export const serviceNodeOptions: readonly string[] = options;
