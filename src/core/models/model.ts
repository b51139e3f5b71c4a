import type { Json, JsonObject } from './json';

function render(value: Json): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  if (Array.isArray(value)) return `[${value.map(render).join(', ')}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${k}: ${render(v)}`)
    .join(', ')}}`;
}

/** Base of the records: a JSON object form, and a plain text form made from it. */
export abstract class Model {
  abstract toJson(): JsonObject;

  toString(): string {
    return render(this.toJson());
  }
}
