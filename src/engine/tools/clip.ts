export const DEFAULT_CLIP = 12000;

/** The text unchanged when it fits, else its head and a note of how much was cut. */
export function clip(text: string, limit: number = DEFAULT_CLIP): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}\n...[truncated ${text.length - limit} chars]`;
}
