/** The kinds the app sends, with the feed's spelling of each. A Map, so "constructor" is no kind. */
export const EVENT_NAMES: ReadonlyMap<string, string> = new Map([
  ['WEAPON', 'Weapon'],
  ['FIRE', 'Fire'],
  ['MEDICAL', 'Medical'],
  ['VIOLENCE', 'Violence'],
  ['QUELTO', 'Quelto'],
]);

/** The feed names an operator may raise: the five kinds plus the test alert. */
export const FEED_NAMES: readonly string[] = ['test', ...EVENT_NAMES.values()];

export const FREE_TEXT_KIND = 'Quelto';
export const MAX_MESSAGE_LENGTH = 200;

/** The feed spelling of a kind written in any case ("fire", "FIRE"), or undefined. */
export function feedNameOf(text: string): string | undefined {
  const wanted = text.toLowerCase();
  return FEED_NAMES.find((name) => name.toLowerCase() === wanted);
}
