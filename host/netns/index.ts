/**
 * Network-namespace test fixtures: real OpenVPN servers and clients on one
 * machine without touching its own network. Needs root; check
 * `labUnavailableReason()` first and skip when it is not null.
 */
export { createLab, type Lab } from './lab.js';
export { labUnavailableReason } from './requirements.js';
export { namespaceExists, inNamespace, type NamespacePair } from './namespaces.js';
export { type Pki } from './pki.js';
export { type VpnServer, type ServerOptions, type Proto } from './openvpn_server.js';
export { clientProfile, type ProfileOptions } from './profile.js';
export { TrackedProcess, pidAlive } from './processes.js';
export { run, runOk, type RunResult } from './run.js';
