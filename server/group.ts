/** Rows grouped under a key, each group in row order. */
export function groupBy<T, V = T>(rows: Iterable<T>, key: (row: T) => string, value: (row: T) => V = (r) => r as unknown as V): Map<string, V[]> {
  const out = new Map<string, V[]>();
  for (const row of rows) {
    const k = key(row);
    const list = out.get(k);
    if (list) list.push(value(row));
    else out.set(k, [value(row)]);
  }
  return out;
}
