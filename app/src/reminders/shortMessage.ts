const QUOTE_LIMIT = 25;

/** A message cut to 25 UTF-16 units, at the last space where there is one, with "..." after a cut. */
export function shortMessage(message: string): string {
  if (message.length <= QUOTE_LIMIT) return message;
  const head = message.slice(0, QUOTE_LIMIT);
  const lastSpace = head.lastIndexOf(' ');
  return lastSpace > 0 ? `${head.slice(0, lastSpace)}...` : `${head}...`;
}
