const QUOTE_LIMIT = 25;

/** Whether the text ends in the first half of a character that takes two UTF-16 units. */
function endsInHalfCharacter(text: string): boolean {
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff;
}

/**
 * A message cut to 25 UTF-16 units, at the last space where there is one, with "..." after a
 * cut. A cut never halves a character (an emoji): its first half goes with the rest of it.
 */
export function shortMessage(message: string): string {
  if (message.length <= QUOTE_LIMIT) return message;
  const cut = message.slice(0, QUOTE_LIMIT);
  const head = endsInHalfCharacter(cut) ? cut.slice(0, -1) : cut;
  const lastSpace = head.lastIndexOf(' ');
  return lastSpace > 0 ? `${head.slice(0, lastSpace)}...` : `${head}...`;
}
