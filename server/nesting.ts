// How deeply a parsed JSON value nests. Schema validation walks values by
// recursion, so a frame of a few thousand nested brackets would overflow the
// stack; values are measured first, without recursion, and refused when too deep.

/** Deeper than any record the app or the dispatch side keeps, and far below what recursion survives. */
export const MAX_NESTING_DEPTH = 100;

export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  for (let item = stack.pop(); item; item = stack.pop()) {
    if (typeof item.value !== 'object' || item.value === null) continue;
    if (item.depth >= limit) return true;
    const children = Array.isArray(item.value) ? item.value : Object.values(item.value);
    for (const child of children) stack.push({ value: child, depth: item.depth + 1 });
  }
  return false;
}
