// What a username or password must be before it goes to openvpn's management socket: the rule
// lives in the wire module, so that the app's sign-in dialog asks for no more than the engine takes.
export { credentialByteLimit, credentialProblem } from '../../src/platform/messenger/wire';
