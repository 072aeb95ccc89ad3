/*
 * Pins the carousel's sizes and slide order to worked numbers, and the save path to the few
 * service paths it lets through.
 */
import { describe, expect, it } from 'vitest';
import { carouselGeometry, posterSavePath, preloadOrder, slideMark } from './invitation.ts';

describe('the poster carousel', () => {
  it('sizes itself from the window', () => {
    expect(carouselGeometry(200, 3).width).toBe(220);
    // 1000 less 40 is capped at 500; 8% of that is a margin of 40 on each side, which leaves 420
    // for the poster. The card is 1.5 times 420, and the height adds 48.
    expect(carouselGeometry(1000, 3)).toMatchObject({ width: 500, margin: 40, poster: 420, frame: 500, card: 630, height: 678 });
    expect(carouselGeometry(1000, 1)).toMatchObject({ margin: 0, poster: 420, frame: 420 });
  });

  it('marks slides around the current one', () => {
    expect([0, 1, 2].map((i) => slideMark(i, 3, 0))).toEqual(['is-current', 'is-next', 'is-previous']);
    // With four slides, the one at distance 2 is exactly half way round and counts as next.
    expect([0, 1, 2, 3].map((i) => slideMark(i, 4, 0))).toEqual(['is-current', 'is-next', 'is-next', 'is-previous']);
    expect(preloadOrder(0, 3)).toEqual([0, 1, 2]);
    expect(preloadOrder(0, 1)).toEqual([0]);
  });
});

describe('poster save paths', () => {
  it('takes poster and QR paths with or without the surface, and refuses others', () => {
    expect(posterSavePath('/user/api/me/invitation/posters/spring_1?v=2')).toBe('/api/me/invitation/posters/spring_1?v=2');
    expect(posterSavePath('/api/me/invitation/qr')).toBe('/api/me/invitation/qr');
    for (const bad of ['/api/me/invitation/posters/Spring', '/api/me/other', '/api/me/invitation/posters/a/../b', 'https://x.test/api/me/invitation/qr']) {
      expect(() => posterSavePath(bad)).toThrow('海报地址无效');
    }
  });
});
