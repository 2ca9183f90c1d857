// Names for players who have not given one: "guest" and a few random decimal digits.

/** "guest" followed by `count` decimal digits, each drawn uniformly from 0 to 9. */
export function guestName(count: number, random: () => number): string {
  let digits = '';
  for (let i = 0; i < count; i += 1) digits += String(Math.min(9, Math.floor(random() * 10)));
  return 'guest' + digits;
}

/** The name of a profile or account made without a name given: "guest" and four digits. */
export function unnamedPlayerName(random: () => number): string {
  return guestName(4, random);
}
