// The walkthrough's pictures: each a screen of the app in a phone's outline, drawn from the
// screens' own components, so that it follows the theme, the font and the platform's look. A page
// shows one phone, or two side by side: the host's phone with the game code in front of a
// friend's phone that types it into the join dialog.
import { useEffect, useRef, useState } from 'react';
import type { IntroPictureInfo, IntroPictureName } from './intro_page_state';
import {
  EXAMPLE_CODE,
  HomeScene,
  JoinScene,
  LobbyScene,
  OnlineScene,
  OptionsScene,
  type JoinMoment,
} from './intro_scenes';
import { PhoneShot, PictureStage, shotHeight } from './phone_shot';
import './intro_pictures.css';

/** How much of each screen, from its top, a picture shows. */
const SCREEN_HEIGHTS: Record<IntroPictureName, number> = {
  choose_deck: 650,
  verify_settings: 470,
  online_call: 440,
  invite: 620,
  join: 600,
};

/**
 * Two phones: the second overlaps the first by this much, and stands in front of the lower half
 * of the first, clear of what its upper half shows (the game code).
 */
const PAIR_OVERLAP = 110;
const PAIR_DROP_SHARE = 0.5;

/** The page picture `name`: a phone `width` points wide, showing that screen. */
export function _buildImage(name: IntroPictureName, width: number) {
  return (
    <PhoneShot key={name} name={name} width={width} screenHeight={SCREEN_HEIGHTS[name]}>
      <Scene name={name} />
    </PhoneShot>
  );
}

function Scene({ name }: { name: IntroPictureName }) {
  switch (name) {
    case 'choose_deck':
      return <HomeScene tap="deck" />;
    case 'verify_settings':
      return <OptionsScene />;
    case 'online_call':
      return <OnlineScene />;
    case 'invite':
      return <LobbyScene />;
    case 'join':
      return <JoinPicture />;
  }
}

/** A page's pictures, centred below its words. */
export function IntroPictures({ pictures }: { pictures: readonly IntroPictureInfo[] }) {
  const [first, second] = pictures;
  if (!first) return null;
  const firstHeight = shotHeight(first.width, SCREEN_HEIGHTS[first.name]);
  if (!second) {
    return (
      <PictureStage width={first.width} height={firstHeight}>
        {_buildImage(first.name, first.width)}
      </PictureStage>
    );
  }
  const width = first.width + second.width - PAIR_OVERLAP;
  const drop = Math.round(firstHeight * PAIR_DROP_SHARE);
  const secondHeight = shotHeight(second.width, SCREEN_HEIGHTS[second.name]);
  const height = Math.max(firstHeight, drop + secondHeight);
  return (
    <PictureStage width={width} height={height}>
      <div className="q-shot-pair">
        {_buildImage(first.name, first.width)}
        <div className="q-shot-pair-front" style={{ left: width - second.width, top: drop }}>
          {_buildImage(second.name, second.width)}
        </div>
      </div>
    </PictureStage>
  );
}

/**
 * The friend's side of joining, played over and over while the picture is on screen: a tap on the
 * home screen's join control, the join dialog, the code typed digit by digit, a tap on "Join". It
 * starts on the finished code, which is also all that shows when the player asks for reduced
 * motion.
 */
const JOIN_SCRIPT: readonly JoinMoment[] = [
  ...Array<JoinMoment>(2).fill({ open: true, typed: EXAMPLE_CODE.length }),
  ...Array<JoinMoment>(3).fill({ open: true, typed: EXAMPLE_CODE.length, joining: true }),
  ...Array<JoinMoment>(3).fill({ open: false, typed: 0 }),
  ...Array<JoinMoment>(2).fill({ open: true, typed: 0 }),
  ...Array.from(EXAMPLE_CODE, (_, index) => ({ open: true, typed: index + 1 })),
];
const JOIN_STEP_MS = 500;

function JoinPicture() {
  const root = useRef<HTMLDivElement>(null);
  const [step, setStep] = useState(0);
  useEffect(() => {
    const element = root.current;
    if (!element || matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const observer = new IntersectionObserver(([entry]) => {
      stop();
      if (!entry?.isIntersecting) return setStep(0);
      timer = setInterval(() => setStep((n) => (n + 1) % JOIN_SCRIPT.length), JOIN_STEP_MS);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      stop();
    };
  }, []);
  return (
    <div ref={root} className="q-shot-fill">
      <JoinScene moment={JOIN_SCRIPT[step] ?? JOIN_SCRIPT[0]} />
    </div>
  );
}
