// The page that runs the engine contract's steps in the WebView, against the engine plugin the
// app itself uses; the test calls `window.__engineContract(name, step, setting)`.
import { enginePlugin } from '../../src/platform/capacitor/engine_plugin';
import { contractStep, type ContractSetting } from './engine_contract';

(window as unknown as { __engineContract: (name: string, step: number, setting: ContractSetting) => Promise<void> }).__engineContract = (name, step, setting) =>
  contractStep(name, step)(enginePlugin, setting);
