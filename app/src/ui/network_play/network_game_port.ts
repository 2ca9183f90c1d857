// The game screen's view of one game record, over the app's `NetworkGame`: value events of the
// node, `NetworkGame.fromSnapshot` as the parser, and the game's writes, all addressed by the
// code the screen was opened with.
import type { NetworkGameFactory } from '../../backend/net_game';
import type { GameRecordPort } from './network_play_ports';

export function networkGamePort(factory: NetworkGameFactory, code: string): GameRecordPort {
  const game = factory.create({ gameID: code });
  return {
    watch: (listener) => game.syncedRef().onValue(listener),
    parse: (value) => {
      const parsed = factory.fromSnapshot(value);
      return {
        currentWord: parsed.currentWord,
        pointsA: parsed.pointsA,
        pointsB: parsed.pointsB,
        timer: parsed.timer,
        playerCurrentTurn: parsed.playerCurrentTurn,
        state: parsed.state,
        startTimer: parsed.startTimer,
        pointsToWin: parsed.pointsToWin,
        hostID: parsed.hostID,
        playerIDs: parsed.playerIDs,
        words: parsed.deck?.words ?? [],
      };
    },
    setCurrentWord: (index) => void game.setCurrentWord(index),
    setGameState: (state) => void game.setGameState(state),
    setTimer: (start) => void game.setTimer(start),
    updateScoreA: (points) => void game.updateScoreA(points),
    updateScoreB: (points) => void game.updateScoreB(points),
    resetScore: () => void game.resetScore(),
    handoff: (nextWordIndex, nextPlayer) => void game.handoff(nextWordIndex, nextPlayer),
    deleteGame: () => void game.deleteGame(),
  };
}
