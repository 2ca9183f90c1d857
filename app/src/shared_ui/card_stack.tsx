// The swipeable stack of phrase cards: three visible, each lower card 8 further down and 7 %
// smaller. The top card follows the finger (or mouse) and leaves when thrown in any direction.
// Only transforms move, written straight to the element once per frame, so a swipe stays smooth
// on a slow phone; React renders only when a card has gone.
import { useCallback, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { CardText, type CardTextSizes } from './card_text';
import './card_stack.css';

export const VISIBLE_CARDS = 3;
export const DEPTH_OFFSET = 8;
export const DEPTH_SCALE = 0.07;
export const LEAVE_MS = 250;
const RETURN_MS = 200;
const MAX_CARD_WIDTH = 625;

export interface CardStackProps {
  cards: readonly string[];
  cardIndex: number;
  /** Whether the top card can be swiped (only while a round runs). */
  enabled: boolean;
  onSwiped: () => void;
  /** Height of the whole stack, the lower cards' edges included. */
  height: number;
  width: number;
  cardBackground: string;
  textColor: string;
  textSizes: CardTextSizes;
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  dx: number;
  dy: number;
  /** Recent positions, for the speed of the throw. */
  samples: { x: number; y: number; t: number }[];
  frame: number | null;
}

interface LeavingCard {
  id: number;
  text: string;
  from: string;
  to: string;
}

function restTransform(depth: number): string {
  return `translate3d(0, ${depth * DEPTH_OFFSET}px, 0) scale(${1 - depth * DEPTH_SCALE})`;
}

function dragTransform(dx: number, dy: number, width: number): string {
  const tilt = (dx / Math.max(width, 1)) * 18;
  return `translate3d(${dx}px, ${dy}px, 0) rotate(${tilt}deg)`;
}

let nextLeavingId = 1;

export function CardStack(props: CardStackProps) {
  const {
    cards,
    cardIndex,
    enabled,
    onSwiped,
    height,
    width,
    cardBackground,
    textColor,
    textSizes,
  } = props;
  const top = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const [leaving, setLeaving] = useState<LeavingCard[]>([]);

  const cardWidth = Math.min(MAX_CARD_WIDTH, width);
  const cardHeight = height - (VISIBLE_CARDS - 1) * DEPTH_OFFSET;

  const visible = Math.min(VISIBLE_CARDS, cards.length);
  const stack = [];
  for (let depth = visible - 1; depth >= 0; depth--) {
    const position = cardIndex + depth;
    stack.push({ depth, position, text: cards[position % cards.length] ?? '' });
  }

  const writeDrag = () => {
    const current = drag.current;
    if (!current) return;
    current.frame = null;
    if (top.current) top.current.style.transform = dragTransform(current.dx, current.dy, cardWidth);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!enabled || drag.current || !top.current) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    top.current.style.transition = 'none';
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      dx: 0,
      dy: 0,
      samples: [{ x: event.clientX, y: event.clientY, t: event.timeStamp }],
      frame: null,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || event.pointerId !== current.pointerId) return;
    current.dx = event.clientX - current.startX;
    current.dy = event.clientY - current.startY;
    current.samples.push({ x: event.clientX, y: event.clientY, t: event.timeStamp });
    if (current.samples.length > 6) current.samples.shift();
    current.frame ??= requestAnimationFrame(writeDrag);
  };

  const finish = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = drag.current;
    if (!current || event.pointerId !== current.pointerId) return;
    drag.current = null;
    if (current.frame !== null) cancelAnimationFrame(current.frame);
    const element = top.current;
    if (!element) return;

    const first = current.samples[0];
    const elapsed = Math.max(event.timeStamp - first.t, 1);
    const vx = (event.clientX - first.x) / elapsed;
    const vy = (event.clientY - first.y) / elapsed;
    const distance = Math.hypot(current.dx, current.dy);
    const speed = Math.hypot(vx, vy);
    const farEnough = distance > Math.min(120, cardWidth * 0.3);
    const thrown = speed > 0.6 && distance > 24;

    if (cancelled || !enabled || !(farEnough || thrown)) {
      element.style.transition = `transform ${RETURN_MS}ms ease-out`;
      element.style.transform = restTransform(0);
      return;
    }

    // Thrown on along the drag (or the throw, for a short flick) until it is off the screen.
    const [ux, uy] =
      distance > 0 ? [current.dx / distance, current.dy / distance] : [vx / speed, vy / speed];
    const travel = Math.max(window.innerWidth, window.innerHeight) * 1.1;
    const to = dragTransform(current.dx + ux * travel, current.dy + uy * travel, cardWidth);
    const from = dragTransform(current.dx, current.dy, cardWidth);
    const text = cards[cardIndex % cards.length] ?? '';
    setLeaving((list) => [...list, { id: nextLeavingId++, text, from, to }]);
    onSwiped();
  };

  const finishLeaving = useCallback(
    (id: number) => setLeaving((list) => list.filter((card) => card.id !== id)),
    [],
  );

  return (
    <div
      className="q-card-stack"
      style={{ height, width: cardWidth }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => finish(event, false)}
      onPointerCancel={(event) => finish(event, true)}
      data-swipeable={enabled ? 'true' : 'false'}
    >
      {stack.map(({ depth, position, text }) => (
        <div
          key={`card-${position}`}
          ref={depth === 0 ? top : undefined}
          className="q-card"
          data-depth={depth}
          style={{
            height: cardHeight,
            background: cardBackground,
            color: textColor,
            zIndex: VISIBLE_CARDS - depth,
            transform: restTransform(depth),
          }}
        >
          <CardText text={text} width={cardWidth - 30} height={cardHeight - 30} sizes={textSizes} />
        </div>
      ))}
      {leaving.map((card) => (
        <LeavingCardView
          key={`leaving-${card.id}`}
          card={card}
          height={cardHeight}
          width={cardWidth}
          background={cardBackground}
          color={textColor}
          textSizes={textSizes}
          onDone={finishLeaving}
        />
      ))}
    </div>
  );
}

function LeavingCardView(props: {
  card: LeavingCard;
  height: number;
  width: number;
  background: string;
  color: string;
  textSizes: CardTextSizes;
  onDone: (id: number) => void;
}) {
  const { card, height, width, background, color, textSizes, onDone } = props;
  const element = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    const animation = node.animate([{ transform: card.from }, { transform: card.to }], {
      duration: LEAVE_MS,
      easing: 'cubic-bezier(0.4, 0, 1, 1)',
      fill: 'forwards',
    });
    animation.onfinish = () => onDone(card.id);
    return () => animation.cancel();
  }, [card, onDone]);

  return (
    <div
      ref={element}
      className="q-card q-card-leaving"
      aria-hidden="true"
      style={{ height, background, color, zIndex: VISIBLE_CARDS + 1, transform: card.from }}
    >
      <CardText text={card.text} width={width - 30} height={height - 30} sizes={textSizes} />
    </div>
  );
}
