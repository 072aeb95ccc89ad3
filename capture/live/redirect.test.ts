/*
 * Checks how room ids are dug out of a page's scripts: first the decoding of embedded data, then
 * the walk that collects ids from it. Results are sorted before comparison because the walk takes
 * the last value first.
 */
import { describe, expect, it } from 'vitest';
import { gatherPageData, roomIdsIn } from './redirect.ts';

const room = (id: unknown, key = 'webRid') => ({ room: { owner: { [key]: id } } });

describe('gatherPageData', () => {
  it('reads RENDER_DATA and every flight push, keeping a broken script to itself', () => {
    // The text before the first colon, here `3`, is cut off before the rest is parsed as JSON.
    const flight = JSON.stringify([1, `3:${JSON.stringify({ data: room('2000001') })}`]);
    const values = gatherPageData([
      { id: 'RENDER_DATA', text: encodeURIComponent(JSON.stringify({ app: room('1000001') })) },
      { id: '', text: `self.__rsc_f.push(${flight})\nwindow.__rsc_f.push([2,"plain"])` },
      { id: '', text: 'self.__rsc_f.push([1,"x:{broken"]) self.__rsc_f.push([1,"9:{}"])' },
      { id: '', text: `window.__rsc_f.push([0,${JSON.stringify(`7:${JSON.stringify([room(3000001)])}`)}])` },
    ]);
    expect([...roomIdsIn(values)].sort()).toEqual(['1000001', '2000001', '3000001']);
  });
});

describe('roomIdsIn', () => {
  it('takes web_rid only when webRid is missing or empty, and only 5 to 30 digits', () => {
    const values = [
      { room: { owner: { webRid: '', web_rid: '5550001' } } },
      { room: { owner: { webRid: '5550002', web_rid: '9990000' } } },
      room('1234'),
      room('1'.repeat(31)),
      room('12345a'),
      room({ id: '5550003' }),
    ];
    expect([...roomIdsIn(values)].sort()).toEqual(['5550001', '5550002']);
  });

  it('stops after its walk limit, walking the value added last first', () => {
    // the filler object, its array and its 20 members come before the room
    const values = [room('7770001'), { filler: Array.from({ length: 20 }, () => ({})) }];
    // The filler object, its array and 20 members use up 22 steps, so the room is the 23rd value
    // taken and needs a limit of 23.
    expect(roomIdsIn(values, 22).size).toBe(0);
    expect(roomIdsIn(values, 23).size).toBe(1);
  });
});
