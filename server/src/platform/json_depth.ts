/**
 * How deeply JSON nests. JSON.stringify and the reply serializer recurse once per level, so a
 * value nested some thousands of levels deep overflows the stack; these checks are loops and
 * refuse such input before anything recurses over it.
 */

/**
 * Whether the JSON text nests arrays and objects more than `max` levels deep (a flat object is
 * one level). Brackets inside strings do not count; the text need not be valid JSON.
 */
export function textNestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c /* \ */) i++;
      else if (char === 0x22 /* " */) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x7b /* { */ || char === 0x5b /* [ */) {
      if (++depth > max) return true;
    } else if (char === 0x7d /* } */ || char === 0x5d /* ] */) {
      depth--;
    }
  }
  return false;
}

/** Whether a parsed JSON value nests arrays and objects more than `max` levels deep. */
export function valueNestsDeeperThan(value: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, above] = next;
    if (typeof item !== "object" || item === null) continue;
    const depth = above + 1;
    if (depth > max) return true;
    for (const child of Object.values(item)) {
      if (typeof child === "object" && child !== null) pending.push([child, depth]);
    }
  }
  return false;
}
