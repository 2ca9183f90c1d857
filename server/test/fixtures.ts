// A game record as the host lobby writes it: every child of the online game, 650 phrases.
import type { Json } from '@quibbly/common';

export const PHRASE_COUNT = 650;

export function gamePath(code: string): string {
  return `games/${code}`;
}

let codeCounter = 100000;
/** A fresh 6-digit game code for each test. */
export function nextGameCode(): string {
  codeCounter += 1;
  return String(codeCounter).padStart(6, '0');
}

export function gameRecord(code: string, hostId: string): { [child: string]: Json } {
  return {
    game_id: code,
    host_id: hostId,
    created: 1_700_000_000_123,
    state: 1,
    player_ids: [{ [hostId]: 1 }],
    player_turn: hostId,
    current_word: 0,
    words: Array.from({ length: PHRASE_COUNT }, (_, i) => `phrase number ${i}`),
    deck: 'Animals',
    points_a: 0,
    points_b: 0,
    points_to_win: 7,
    timer: '13',
    start_timer: false,
    is_calling: false,
  };
}
