const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** `text` as HTML that shows exactly those characters. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ENTITIES[character]);
}

/**
 * A copy of `record` whose values can be put into markup: texts escaped, numbers and booleans as they are,
 * anything else (objects, arrays, null) left out, so that no backend value is ever read as markup.
 */
export function escapedParams(record: Readonly<Record<string, unknown>>): Record<string, string | number | boolean> {
  const params: Record<string, string | number | boolean> = {};
  for (const [field, value] of Object.entries(record)) {
    if (typeof value === 'string') params[field] = escapeHtml(value);
    else if (typeof value === 'number' || typeof value === 'boolean') params[field] = value;
  }
  return params;
}
