// What the local and the online game screens draw alike: the board's styles and sizes, the
// points line with each team's caption button over its points and the points to win between
// them, and the card area with its stack of phrase cards.
import { IonIcon } from './ionic/icon';
import { closeCircleOutline } from 'ionicons/icons';
import { memo, useEffect, type CSSProperties, type ReactNode } from 'react';
import type { Team } from '../game/round_record';
import { PlatformService } from '../platform';
import { useService } from '../registry';
import { CardStack } from './card_stack';
import { Styles } from './styles';
import { TeamChip } from './team_chip';
import { teamColor } from './team_identity';
import { themeTextColor, useTheme } from './theme';
import { useIsTablet } from './use_is_tablet';
import { useWindowSize } from './use_window_size';
import './game_board.css';

/** Sizes of a game board that depend on the kind of device. */
export const GAME_BOARD_SIZES = {
  phone: { cardArea: 275, maxText: 85, startText: 65, spaceDivisor: 30 },
  tablet: { cardArea: 360, maxText: 125, startText: 80, spaceDivisor: 25 },
} as const;

export type GameBoardSizes = (typeof GAME_BOARD_SIZES)[keyof typeof GAME_BOARD_SIZES];

/**
 * The sizes for this device. Phones keep the game upright; tablets turn as they like. Leaving
 * keeps the lock: the home screen beneath is portrait only too.
 */
export function useGameBoardSizes(): GameBoardSizes {
  const device = useService(PlatformService);
  const tablet = useIsTablet();
  useEffect(() => {
    if (tablet !== false) return;
    void device.orientation
      .lockPortrait()
      .catch((error: unknown) => console.debug('no orientation lock', error));
  }, [device, tablet]);
  return GAME_BOARD_SIZES[tablet ? 'tablet' : 'phone'];
}

/** The board over the main gradient: the close control and the title line, then the game. */
export function GameBoard(props: {
  closeLabel: string;
  onClose: () => void;
  title: ReactNode;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <div className="q-game" style={{ background: Styles.getMainGrad(theme) }}>
      <header className="q-game-header">
        <button
          type="button"
          className="q-game-close"
          aria-label={props.closeLabel}
          onClick={props.onClose}
        >
          <IonIcon aria-hidden="true" icon={closeCircleOutline} />
        </button>
        {props.title}
      </header>
      {props.children}
    </div>
  );
}

/** The space around the points line, from the screen's size. */
export function pointsLineMargins(width: number, height: number): CSSProperties {
  return {
    marginLeft: width / 50,
    marginRight: width / 50,
    marginTop: height / 170,
    marginBottom: height / 45,
  };
}

/** The card area: centred a fifth of the way from the middle towards the top of the space left. */
export function CardArea(props: { sizes: GameBoardSizes; children: ReactNode }) {
  const { height } = useWindowSize();
  const { sizes } = props;
  const space = height / sizes.spaceDivisor;
  return (
    <div className="q-game-cards-region">
      <div
        className="q-game-cards"
        style={{
          height: sizes.cardArea,
          top: `calc((100% - ${sizes.cardArea + 2 * space}px) * 0.4 + ${space}px)`,
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/** The stack of phrase cards in the card area, drawn in the theme's card colours. */
export function PhraseCards(props: {
  sizes: GameBoardSizes;
  cards: readonly string[];
  cardIndex: number;
  enabled: boolean;
  onSwiped: () => void;
}) {
  const theme = useTheme();
  const { width } = useWindowSize();
  const { sizes } = props;
  return (
    <CardStack
      cards={props.cards}
      cardIndex={props.cardIndex}
      enabled={props.enabled}
      onSwiped={props.onSwiped}
      height={sizes.cardArea}
      width={Math.min(625, width - 2 * Math.max(18, width / 20))}
      cardBackground={Styles.getCardBackground(theme.backgroundColor)}
      textColor={themeTextColor(theme)}
      textSizes={{ start: sizes.startText, max: sizes.maxText }}
    />
  );
}

/** A team's points: the digits large, under a quiet caption that gives a point on a tap. */
export function TeamPoints(props: {
  team: Team;
  label: string;
  points: number;
  /** Changes with every point given to this team, to replay its animation. */
  bump: number | null;
  onPress: () => void;
  /** This phone's player plays for the team: it is marked "Your team". */
  mine?: boolean;
}) {
  return (
    <div className={`q-game-team${props.mine ? ' q-game-team-mine' : ''}`} data-team={props.team}>
      <button type="button" className="q-game-team-button" onClick={props.onPress}>
        {/* The caption names the team already: the badge shows its colour and letter. */}
        <TeamChip team={props.team} className="q-game-team-chip" decorative />
        <span>{props.label}</span>
      </button>
      <div
        key={props.bump ?? 'none'}
        className={`q-game-team-points${props.bump === null ? '' : ' q-game-team-points-bump'}`}
        aria-label={`${props.label}: ${props.points}`}
      >
        {props.points}
      </div>
      {props.mine && (
        <span
          className="q-game-team-yours"
          style={{ '--q-team-color': teamColor(props.team) } as CSSProperties}
        >
          {YOUR_TEAM}
        </span>
      )}
    </div>
  );
}

/** Marks the team of this phone's player on the online game's points line. */
export const YOUR_TEAM = 'Your team';

/** "to 7" between the two teams, once the points to win are known. */
export function goalText(pointsToWin: number | null): string | null {
  return pointsToWin === null ? null : `to ${pointsToWin}`;
}

interface PointsLineProps {
  labels: readonly [string, string];
  pointsA: number;
  pointsB: number;
  pointsToWin: number | null;
  onPointsA: () => void;
  onPointsB: () => void;
  /** The last point given, by any phone: its team's digits pop. */
  lastPoint?: { team: Team; points: number } | null;
  /** The final score of a won game is on show. */
  finalScore?: boolean;
  /** The team of this phone's player, where a phone has one (online). */
  yourTeam?: Team | null;
  style?: CSSProperties;
}

/** Equal entries, in the same order: two props objects or styles that draw the same. */
function sameEntries(a: object | null | undefined, b: object | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const left = Object.entries(a);
  const right = Object.entries(b);
  return (
    left.length === right.length &&
    left.every(([key, value], i) => {
      const [otherKey, other] = right[i];
      return key === otherKey && Object.is(value, other);
    })
  );
}

/**
 * The points line draws again only when what it shows changes, not on every swipe of a card:
 * the screens hand in their labels, last point and margins as new objects on each render, so
 * those are compared by their contents (the handlers by identity).
 */
function samePointsLine(before: PointsLineProps, after: PointsLineProps): boolean {
  const { labels, lastPoint, style, ...rest } = before;
  const { labels: labelsAfter, lastPoint: lastAfter, style: styleAfter, ...restAfter } = after;
  return (
    sameEntries(labels, labelsAfter) &&
    sameEntries(lastPoint, lastAfter) &&
    sameEntries(style, styleAfter) &&
    sameEntries(rest, restAfter)
  );
}

export const PointsLine = memo(function PointsLine(props: PointsLineProps) {
  const goal = goalText(props.pointsToWin);
  const bump = (team: Team) => (props.lastPoint?.team === team ? props.lastPoint.points : null);
  return (
    <div
      className={`q-game-points${props.finalScore ? ' q-game-points-final' : ''}`}
      style={props.style}
    >
      <TeamPoints
        team="A"
        label={props.labels[0]}
        points={props.pointsA}
        bump={bump('A')}
        onPress={props.onPointsA}
        mine={props.yourTeam === 'A'}
      />
      {goal !== null && (
        <div className="q-game-goal" aria-label={`Playing to ${props.pointsToWin} points`}>
          {props.finalScore ? 'Final' : goal}
        </div>
      )}
      <TeamPoints
        team="B"
        label={props.labels[1]}
        points={props.pointsB}
        bump={bump('B')}
        onPress={props.onPointsB}
        mine={props.yourTeam === 'B'}
      />
    </div>
  );
}, samePointsLine);
