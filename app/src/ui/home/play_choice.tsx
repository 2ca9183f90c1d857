// How the next game is played, chosen before its deck: on this phone, or hosted online for
// friends who join with the game's code. It is the stored gameplay option that the options
// screen shows and can still change, so a tile then leads on as it always does.
import { IonIcon } from '../../shared_ui/ionic/icon';
import { peopleOutline, phonePortraitOutline } from 'ionicons/icons';
import { useId } from 'react';
import type { DeckObj } from '../../backend/decks';
import { Colors, css } from '../../shared_ui/colors';
import { Styles } from '../../shared_ui/styles';
import type { ThemeSnapshot } from '../../shared_ui/theme';
import { useStore } from '../../state_store';
import type { _HomeScreenState } from './home_state';

export const PlayChoiceTexts = {
  question: 'How will you play?',
  local: { title: 'One phone', caption: 'Pass it round' },
  online: { title: 'Host a game', caption: 'Friends join by code' },
} as const;

/** The text scale from which the choices drop their icons. */
const LARGE_TEXT = 1.25;

export function PlayChoice(props: {
  home: _HomeScreenState<DeckObj>;
  theme: ThemeSnapshot;
  tablet: boolean;
}) {
  const { home, theme, tablet } = props;
  const { online } = useStore(home);
  return (
    <PlayChoiceView
      online={online}
      theme={theme}
      tablet={tablet}
      onChoose={(choice) => void home.chooseOnline(choice)}
    />
  );
}

/** The two choices, `online` the chosen one (none while unknown); the walkthrough draws it too. */
export function PlayChoiceView(props: {
  online: boolean | null;
  theme: ThemeSnapshot;
  tablet: boolean;
  onChoose: (online: boolean) => void;
}) {
  const { online } = props;
  const id = useId();
  // With a large system font the words take the icons' room, so that they keep to one line.
  const large = Styles.textScale() >= LARGE_TEXT;
  const card = Styles.getCardBackground(props.theme.backgroundColor);
  const options = [
    { online: false, icon: phonePortraitOutline, ...PlayChoiceTexts.local },
    { online: true, icon: peopleOutline, ...PlayChoiceTexts.online },
  ];
  return (
    <div className={`q-play ${props.tablet ? 'q-tablet' : ''} ${large ? 'q-large-text' : ''}`}>
      <h2 className="q-play-question" id={`${id}-question`}>
        {PlayChoiceTexts.question}
      </h2>
      <div className="q-play-options" role="radiogroup" aria-labelledby={`${id}-question`}>
        {options.map((option) => {
          const chosen = online === option.online;
          const key = `${id}-${option.online ? 'online' : 'local'}`;
          return (
            <button
              key={option.title}
              type="button"
              role="radio"
              aria-checked={chosen}
              aria-labelledby={`${key}-title`}
              aria-describedby={`${key}-caption`}
              className={`q-play-option ${chosen ? 'q-chosen' : ''}`}
              style={{ background: card, borderColor: chosen ? css(Colors.blue) : undefined }}
              onClick={() => props.onChoose(option.online)}
            >
              <span className="q-play-icon">
                <IonIcon aria-hidden="true" icon={option.icon} />
              </span>
              <span className="q-play-text">
                <span className="q-play-title" id={`${key}-title`}>
                  {option.title}
                </span>
                <span className="q-play-caption" id={`${key}-caption`}>
                  {option.caption}
                </span>
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
