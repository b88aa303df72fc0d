export const DEFAULT_CLIP = 12000;

/**
 * The text unchanged when it fits, else its head and a note of how much was cut. The head is one
 * unit shorter when the cut would split a surrogate pair: a lone half of an emoji makes some
 * providers refuse the whole request.
 */
export function clip(text: string, limit: number = DEFAULT_CLIP): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}\n...[truncated ${text.length - end} chars]`;
}
