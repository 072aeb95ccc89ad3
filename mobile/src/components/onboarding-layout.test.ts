import { describe, expect, it } from 'vitest';
import { guideLayout } from './onboarding-layout.ts';

describe('guideLayout', () => {
  it('centres the card on a dimmed screen without a target', () => {
    expect(guideLayout(null, 375, 667)).toEqual({ spotlight: null, card: { left: 17.5, top: 233.5, width: 340 }, arrow: null });
    // A short window keeps the card at least 24 px down, but never lower than 205 px above the bottom.
    expect(guideLayout(null, 320, 400).card).toEqual({ left: 16, top: 100, width: 288 });
    expect(guideLayout(null, 320, 220).card.top).toBe(15);
  });

  it('puts the card below a target in the upper part, arrow up at the target centre', () => {
    const layout = guideLayout({ left: 20, top: 100, width: 100, height: 60 }, 375, 667);
    expect(layout.spotlight).toEqual({ left: 14, top: 94, width: 112, height: 72 });
    expect(layout.card).toEqual({ left: 16, top: 182, width: 340 });
    expect(layout.arrow).toEqual({ direction: 'up', left: 54 });
  });

  it('puts the card above a lower target, arrow down, and keeps it on screen', () => {
    const layout = guideLayout({ left: 300, top: 400, width: 60, height: 40 }, 375, 667);
    expect(layout.card).toEqual({ left: 19, top: 182, width: 340 });
    expect(layout.arrow).toEqual({ direction: 'down', left: 311 });
    // Near the top but below 46%: the card cannot go above 16 px.
    expect(guideLayout({ left: 0, top: 200, width: 375, height: 200 }, 375, 667).card.top).toBe(16);
    // A short window: below the target the card would run off the bottom.
    expect(guideLayout({ left: 0, top: 10, width: 375, height: 120 }, 375, 300).card.top).toBe(95);
  });

  it('keeps the arrow 18 px inside the card at the screen edges', () => {
    expect(guideLayout({ left: 0, top: 50, width: 10, height: 10 }, 375, 667).arrow?.left).toBe(18);
    expect(guideLayout({ left: 370, top: 50, width: 5, height: 10 }, 375, 667).arrow?.left).toBe(322);
  });
});
