import type { LiveGame } from '@quibbly/common';
import { describe, expect, it } from 'vitest';
import { returnToLiveGame, type ReturnCall } from './live_game_return';

function returning(live: LiveGame | null, stillHome = true) {
  const opened: string[] = [];
  const inits: string[] = [];
  const call: ReturnCall = {
    init: async (channel, audioOn) => {
      inits.push(`${channel}:${audioOn}`);
      return true;
    },
  };
  const run = returnToLiveGame({
    lookUp: async () => live,
    makeCall: () => call,
    stillHome: () => stillHome,
    routes: {
      hostLobby: async (code, deck) => void opened.push(`host lobby ${code} ${deck}`),
      playerLobby: async (code) => void opened.push(`player lobby ${code}`),
      onlineGame: async (code, given) => {
        expect(given).toBe(call);
        opened.push(`game ${code}`);
      },
    },
  });
  return { run, opened, inits };
}

const game = (state: number, host: boolean): LiveGame => ({
  code: '012345',
  host,
  state,
  deck: 'Animals',
  calling: true,
});

describe('the return to a live game at start', () => {
  it.each([
    ['no live game', null, 'none', [], []],
    ['its own lobby', game(1, true), 'hostLobby', ['host lobby 012345 Animals'], []],
    ["a host's lobby", game(1, false), 'playerLobby', ['player lobby 012345'], []],
    ['a game between rounds', game(2, false), 'game', ['game 012345'], ['012345:true']],
    ['a running round, as host', game(3, true), 'game', ['game 012345'], ['012345:true']],
  ])('%s', async (_case, live, where, opened, inits) => {
    const subject = returning(live);
    expect(await subject.run).toBe(where);
    expect(subject.opened).toEqual(opened);
    expect(subject.inits).toEqual(inits);
  });

  it('opens nothing when the player went on from home before the answer came', async () => {
    const subject = returning(game(2, false), false);
    expect(await subject.run).toBe('none');
    expect(subject.opened).toEqual([]);
  });
});
