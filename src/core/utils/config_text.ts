// The rule that turns a catalogue's variant text into the configuration text the engine runs.
// The desktop host reads its catalogue by the same rule, to know which profiles it holds.
import { decodeBase64, decodeUtf8Strict } from './base64';
import { normaliseBase64 } from './base64_config';

/** A variant text (Base64 of UTF-8, either alphabet) as configuration text; throws when invalid. */
export function decodeConfigText(text: string): string {
  return decodeUtf8Strict(decodeBase64(normaliseBase64(text)));
}
