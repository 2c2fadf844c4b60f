const BLOCKED_WORDS = ['bitch', 'fuck', 'fucker', 'rape', 'shit'];

// \b counts only ASCII letters, digits and "_" as word characters, so a letter outside ASCII
// next to a listed word still leaves it a whole word.
const BLOCKED = new RegExp(`\\b(${BLOCKED_WORDS.join('|')})\\b`, 'i');

/** True when the text holds one of the blocked words as a whole word, in any case. */
export function checkProfanity(text: string): boolean {
  return BLOCKED.test(text);
}
