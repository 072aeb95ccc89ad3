/**
 * Computes where a guide step's lit area, card and arrow go, from the target's rectangle and the
 * window size alone. Without a target the card is centred and there is no arrow; otherwise it goes
 * below a target that ends in the upper 46% of the window and above any other. All values are
 * pixels from the window's top left, except the arrow's, which counts from the card.
 */
export interface GuideRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface GuideLayout {
  /** The lit area around the target; none dims the whole screen. */
  spotlight: GuideRect | null;
  card: { left: number; top: number; width: number };
  /** Only with a target: which way the arrow points and its distance from the card's left edge. */
  arrow: { direction: 'up' | 'down'; left: number } | null;
}

const SPOTLIGHT_PAD = 6;
const EDGE = 16;
const CARD_MAX_WIDTH = 340;
const GAP_BELOW = 22;
const ABOVE_OFFSET = 218;
const CARD_ROOM = 205;
const CENTRED_HEIGHT = 200;
const ARROW_EDGE = 18;

/**
 * The upper bound is applied last, so it wins if the two cross.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

export function guideLayout(target: GuideRect | null, width: number, height: number): GuideLayout {
  const cardWidth = Math.min(CARD_MAX_WIDTH, width - 2 * EDGE);
  if (!target) {
    // At height 220 centring gives 10, the margin raises it to 24 and the room below lowers it to
    // 15.
    const top = Math.min(Math.max((height - CENTRED_HEIGHT) / 2, 24), height - CARD_ROOM);
    return { spotlight: null, card: { left: (width - cardWidth) / 2, top, width: cardWidth }, arrow: null };
  }
  const centre = target.left + target.width / 2;
  const left = clamp(centre - cardWidth / 2, EDGE, width - cardWidth - EDGE);
  const bottom = target.top + target.height;
  const below = bottom < height * 0.46;
  const wanted = below ? bottom + GAP_BELOW : Math.max(target.top - ABOVE_OFFSET, EDGE);
  // The room below wins over the wanted place: at height 300 a target ending at 130 asks for 152
  // and gets 95.
  const top = Math.min(wanted, height - CARD_ROOM);
  return {
    spotlight: {
      left: target.left - SPOTLIGHT_PAD,
      top: target.top - SPOTLIGHT_PAD,
      width: target.width + 2 * SPOTLIGHT_PAD,
      height: target.height + 2 * SPOTLIGHT_PAD,
    },
    card: { left, top, width: cardWidth },
    arrow: { direction: below ? 'up' : 'down', left: clamp(centre - left, ARROW_EDGE, cardWidth - ARROW_EDGE) },
  };
}
