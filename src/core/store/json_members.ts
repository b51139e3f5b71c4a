// A JSON object read member by member. A large catalogue is opened this way: its members' places
// are found in one pass over its structure, and a member's value is parsed the first time it is
// asked for, so that a screen showing a few countries does not parse them all.
import { isJsonObject, type Json, type JsonObject } from '../models/json';
import { ObjectScanner, type MemberText } from './object_scanner';

export interface JsonMembers {
  /** The member names in the order JSON.parse would give them. */
  readonly keys: readonly string[];
  /** The member's value; undefined when it is absent (or, in a text, turned out damaged). */
  member(key: string): Json | undefined;
}

/** Canonical array indices come first in a JS object, in numeric order, as JSON.parse leaves them. */
function isArrayIndex(key: string): boolean {
  return /^(?:0|[1-9]\d*)$/.test(key) && Number(key) < 4294967295;
}

export function membersOf(object: JsonObject): JsonMembers {
  return { keys: Object.keys(object), member: (key) => (Object.hasOwn(object, key) ? object[key] : undefined) };
}

/**
 * The members of the object text `text`, or null when it is not laid out as one. A member that
 * does not parse calls `damaged` and reads as absent from then on; the others still read.
 */
export function membersOfText(text: string, damaged: () => void): JsonMembers | null {
  const scanner = new ObjectScanner();
  scanner.take(text);
  const found = scanner.finish();
  return found && membersOfTexts(found, damaged);
}

/** The members found in an object's text (in its order), each parsed when first read. */
export function membersOfTexts(found: readonly MemberText[], damaged: () => void): JsonMembers {
  // As JSON.parse: a repeated name keeps its first place and its last value.
  const texts = new Map<string, string>();
  for (const { key, text } of found) texts.set(key, text);
  const names = [...texts.keys()];
  const keys = [...names.filter(isArrayIndex).sort((a, b) => Number(a) - Number(b)), ...names.filter((k) => !isArrayIndex(k))];
  const parsed = new Map<string, Json>();
  return {
    keys,
    member(key) {
      if (parsed.has(key)) return parsed.get(key);
      const text = texts.get(key);
      if (text === undefined) return undefined;
      texts.delete(key);
      try {
        const value = JSON.parse(text) as Json;
        parsed.set(key, value);
        return value;
      } catch {
        damaged();
        return undefined;
      }
    },
  };
}

/** A value that is not an object has no members. */
export const noMembers: JsonMembers = membersOf({});

export function membersOfValue(value: Json | undefined): JsonMembers {
  return isJsonObject(value) ? membersOf(value) : noMembers;
}
