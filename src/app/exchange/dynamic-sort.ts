/**
 * A comparison on one field for `Array.prototype.sort` (which is stable): ascending, or
 * descending with a leading "-". Values that are neither less nor greater compare equal,
 * so records lacking the field keep their place.
 */
export function dynamicSort(field: string): (a: object, b: object) => number {
  const descending = field.startsWith('-');
  const name = descending ? field.slice(1) : field;
  const sign = descending ? -1 : 1;
  return (a, b) => {
    const x = (a as Record<string, unknown>)[name] as number | string | undefined;
    const y = (b as Record<string, unknown>)[name] as number | string | undefined;
    if (x === undefined || y === undefined) return 0;
    if (x < y) return -1 * sign;
    if (x > y) return 1 * sign;
    return 0;
  };
}
