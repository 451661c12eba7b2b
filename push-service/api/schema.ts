/**
 * A small proto3-JSON reader for the send request: it accepts each field under its proto name or its lowerCamel JSON
 * name, treats null as absent, checks value types the way Google's JSON parser does, and rejects unknown names with
 * the parser's own wording. The result uses proto (snake_case) names throughout.
 */
import type { FieldViolation } from './errors';

export type FieldType =
  | 'string' | 'bool' | 'int' | 'number' | 'duration' | 'timestamp' | 'stringMap' | 'struct'
  | { readonly enum: readonly string[]; readonly caseInsensitive?: boolean }
  | { readonly array: FieldType }
  | { readonly object: Schema };

export type Schema = Readonly<Record<string, FieldType>>;

export type JsonObject = Record<string, unknown>;

/** Proto duration text: seconds with up to nine fractional digits, then "s" ("3.5s"). */
export const durationPattern = /^-?\d+(\.\d{1,9})?s$/;
const timestampPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

function protoName(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

function describe(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

function typeName(type: FieldType): string {
  if (typeof type === 'string') {
    return ({ string: 'TYPE_STRING', bool: 'TYPE_BOOL', int: 'TYPE_INT32', number: 'TYPE_FLOAT', duration: 'TYPE_STRING',
      timestamp: 'TYPE_STRING', stringMap: 'TYPE_MESSAGE', struct: 'TYPE_MESSAGE' } as const)[type];
  }
  if ('enum' in type) return 'TYPE_ENUM';
  if ('array' in type) return typeName(type.array);
  return 'TYPE_MESSAGE';
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads `value` at `path` against `schema`. Violations are appended to `out`; the returned object holds the fields
 * that were valid, under their proto names.
 */
export function readObject(value: unknown, schema: Schema, path: string, out: FieldViolation[]): JsonObject {
  const result: JsonObject = {};
  if (!isObject(value)) {
    out.push({ field: path, description: `Invalid value at '${path}' (TYPE_MESSAGE), ${describe(value)}` });
    return result;
  }
  for (const [name, fieldValue] of Object.entries(value)) {
    const key = protoName(name);
    const type = Object.hasOwn(schema, key) ? schema[key] : undefined;
    if (type === undefined) {
      const where = path === '' ? '' : ` at '${path}'`;
      const description = `Invalid JSON payload received. Unknown name ${JSON.stringify(name)}${where}: Cannot find field.`;
      out.push({ field: path, description });
      continue;
    }
    if (fieldValue === null) continue;
    const fieldPath = path === '' ? key : `${path}.${key}`;
    if (Object.hasOwn(result, key)) {
      out.push({ field: fieldPath, description: `Invalid JSON payload received. Duplicate field ${JSON.stringify(key)}.` });
      continue;
    }
    const read = readValue(fieldValue, type, fieldPath, out);
    if (read !== undefined) result[key] = read;
  }
  return result;
}

function readValue(value: unknown, type: FieldType, path: string, out: FieldViolation[]): unknown {
  const bad = (): undefined => {
    out.push({ field: path, description: `Invalid value at '${path}' (${typeName(type)}), ${describe(value)}` });
    return undefined;
  };
  if (typeof type === 'object') {
    if ('object' in type) return readObject(value, type.object, path, out);
    if ('array' in type) {
      if (!Array.isArray(value)) return bad();
      return value.map((item, index) => readValue(item, type.array, `${path}[${index}]`, out));
    }
    if (typeof value !== 'string') return bad();
    const match = type.enum.find((option) => option === value || (type.caseInsensitive === true && option === value.toUpperCase()));
    return match ?? bad();
  }
  switch (type) {
    case 'string': return typeof value === 'string' ? value : bad();
    case 'bool': return typeof value === 'boolean' ? value : bad();
    case 'int': {
      const number = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
      return typeof number === 'number' && Number.isSafeInteger(number) ? number : bad();
    }
    case 'number': return typeof value === 'number' && Number.isFinite(value) ? value : bad();
    case 'duration': return typeof value === 'string' && durationPattern.test(value) ? value : bad();
    case 'timestamp': return typeof value === 'string' && timestampPattern.test(value) ? value : bad();
    case 'struct': return isObject(value) ? value : bad();
    case 'stringMap': {
      if (!isObject(value)) return bad();
      const map: Record<string, string> = {};
      Object.entries(value).forEach(([key, item], index) => {
        // Defined, not assigned: assigning "__proto__" would set the map's prototype and lose the key.
        if (typeof item === 'string') Object.defineProperty(map, key, { value: item, enumerable: true, writable: true, configurable: true });
        else out.push({ field: `${path}[${index}].value`, description: `Invalid value at '${path}[${index}].value' (TYPE_STRING), ${describe(item)}` });
      });
      return map;
    }
  }
}
