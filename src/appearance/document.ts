// Document operations: deep merge and dotted-path access. All of them return new values and
// never modify their inputs. Documents are untrusted JSON, so keys such as "__proto__" are written as own
// properties and looked up only as own properties.

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Own-property read; never reaches the prototype ("constructor", "__proto__"). */
export function ownValue(obj: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** Own-property write; "__proto__" becomes an ordinary key instead of changing the prototype. */
export function putOwn(obj: JsonObject, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  else obj[key] = value;
}

export function cloneDocument<T>(doc: T): T {
  if (Array.isArray(doc)) return doc.map(cloneDocument) as T;
  if (isJsonObject(doc)) {
    const out: JsonObject = {};
    for (const key of Object.keys(doc)) putOwn(out, key, cloneDocument(doc[key]));
    return out as T;
  }
  return doc;
}

function mergeLayer(result: unknown, layer: unknown): unknown {
  if (layer === undefined) return result;
  if (!isJsonObject(layer)) return cloneDocument(layer);
  // Spread copies own keys as data properties, "__proto__" included.
  const out: JsonObject = isJsonObject(result) ? { ...result } : {};
  for (const key of Object.keys(layer)) {
    const value = layer[key];
    if (value === undefined) continue;
    if (value === null) putOwn(out, key, null);
    else if (isJsonObject(value)) putOwn(out, key, mergeLayer(ownValue(out, key), value));
    else putOwn(out, key, cloneDocument(value));
  }
  return out;
}

/**
 * Merges the layers onto a deep copy of the base, left to right. `null` wins over lower values, lists are
 * replaced whole, a non-object layer replaces the result, an absent (undefined) layer changes nothing.
 */
export function deepMerge<T = unknown>(base: unknown, ...layers: unknown[]): T {
  let result = cloneDocument(base);
  for (const layer of layers) result = mergeLayer(result, layer);
  return result as T;
}

/** The value at a dotted path, or undefined when any step is missing or not an object; may be null. */
export function getAtPath(doc: unknown, path: string): unknown {
  let current: unknown = doc;
  for (const key of path.split('.')) {
    if (!isJsonObject(current)) return undefined;
    current = ownValue(current, key);
  }
  return current;
}

/** A copy of the document with `value` at the dotted path, creating objects along the way. */
export function setAtPath<T = unknown>(doc: unknown, path: string, value: unknown): T {
  const root: JsonObject = isJsonObject(doc) ? cloneDocument(doc) : {};
  const keys = path.split('.');
  let current = root;
  for (const key of keys.slice(0, -1)) {
    let next = ownValue(current, key);
    if (!isJsonObject(next)) {
      next = {};
      putOwn(current, key, next);
    }
    current = next as JsonObject;
  }
  putOwn(current, keys[keys.length - 1], cloneDocument(value));
  return root as T;
}

/** A copy of the document without the key at the dotted path; empty parents stay. */
export function deleteAtPath<T = unknown>(doc: T, path: string): T {
  const copy = cloneDocument(doc);
  const keys = path.split('.');
  let current: unknown = copy;
  for (const key of keys.slice(0, -1)) {
    if (!isJsonObject(current)) return copy;
    current = ownValue(current, key);
  }
  if (isJsonObject(current)) delete current[keys[keys.length - 1]];
  return copy;
}
