/*
 * Drives the step, platform and tab controls on a studio built afresh for each scenario, using
 * plain objects as key events. The cases read back the fields that the controls wrote, and the ids
 * that the fake window port recorded for focus.
 */
import { describe, expect, it } from 'vitest';
import { createTestStudio } from '../engine/testing/test-studio.ts';
import { installNavigationControls, PLATFORM_LOCKED } from './navigation-controls.ts';
import type { LiveStudio } from '../engine/studio.ts';

function studio(fields: Partial<LiveStudio> = {}) {
  const made = createTestStudio(fields);
  installNavigationControls(made.studio, made.ports);
  // Resolves at once, so opening the replies tab, which calls this, would start no real sync.
  made.studio.syncConversation = async () => {};
  return made;
}
const key = (name: string) => {
  let prevented = false;
  // A function, since the flag changes after this object is returned; a copied boolean would stay
  // false.
  return { event: { key: name, preventDefault: () => (prevented = true) } as unknown as KeyboardEvent, prevented: () => prevented };
};

describe('navigation controls', () => {
  // ArrowRight from 7 lands on the first platform, so the list wraps at eight. No row ends on the
  // starting wechat, so each must clear the tick and the link.
  it.each([
    ['End', 0, 'pinduoduo'],
    ['Home', 5, 'douyin'],
    ['ArrowLeft', 0, 'pinduoduo'],
    ['ArrowUp', 4, 'kuaishou'],
    ['ArrowRight', 7, 'douyin'],
    ['ArrowDown', 3, 'bilibili'],
  ])('%s on platform %s selects and focuses %s', (name, position, platform) => {
    const { studio: s, ports } = studio({ selectedPlatform: 'wechat', reviewed: true, roomUrl: 'x' });
    const press = key(name);
    s.platformChoiceKey(press.event, position);
    expect([s.selectedPlatform, s.reviewed, s.roomUrl, press.prevented()]).toEqual([platform, false, '', true]);
    expect(ports.fake.focused).toEqual([`live-platform-${platform}`]);
  });

  it('moves no platform while locked, leaves other keys to the browser, and keeps the tick for the same platform', () => {
    const locked = studio({ platformSwitchLocked: true, reviewed: true } as Partial<LiveStudio>).studio;
    const press = key('End');
    // While locked, the key press does nothing at all; the direct selection below is what sets the
    // error text.
    locked.platformChoiceKey(press.event, 0);
    locked.selectRoomPlatform('bilibili');
    expect([locked.selectedPlatform, press.prevented(), locked.roomError]).toEqual(['douyin', false, PLATFORM_LOCKED]);
    const open = studio({ reviewed: true }).studio;
    const tab = key('Tab');
    open.platformChoiceKey(tab.event, 0);
    open.selectRoomPlatform('douyin');
    expect([tab.prevented(), open.reviewed]).toEqual([false, true]);
  });

  it('clamps steps, refuses them during an adoption, and wraps the console tabs', () => {
    const { studio: s, ports } = studio();
    s.goStep(7);
    expect(s.setupStep).toBe(5);
    s.goStep(-1);
    expect(s.setupStep).toBe(0);
    s.adoptingPlan = true;
    s.goStep(3);
    expect(s.setupStep).toBe(0);
    // From overview at index 0, left gives (0 + 2) % 3 = 2, feed; right then gives (2 + 1) % 3 =
    // 0.
    s.consoleTabKey(key('ArrowLeft').event);
    expect(s.consoleTab).toBe('feed');
    s.consoleTabKey(key('ArrowRight').event);
    expect([s.consoleTab, ports.fake.focused.at(-1)]).toEqual(['overview', 'console-overview-tab']);
  });
});
