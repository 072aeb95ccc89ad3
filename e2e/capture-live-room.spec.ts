/*
 * Drives the built live-room-capture script in a page against a fixture room and checks the
 * messages it posts. openRoom sets up the held sockets, the script and the page before navigating,
 * then waits for the first title message, so a test that uses it begins once the page-load
 * inspection has reported. Tests feed the script through sockets released by index, routed HTTP
 * replies, and DOM or clock changes followed by a pulse. messages reads back what was posted, and
 * kinds, socketEvents and last narrow it. In the douyin tests route order and stream numbers run
 * together: route 0 is stream 1.
 */
import { expect, test, type Page } from '@playwright/test';
import { bilibili, douyin, kuaishou } from '../capture/shared/platforms.ts';
import { builtScript, fixture, holdSockets, kinds, messages, prepareRoom, pulse, since, type Message } from './fixtures/capture/harness.ts';

/**
 * Seven digits put this path inside the 5 to 30 that get end notices, which is why end_hint
 * appears in the lists expected for this room.
 */
const douyinRoom = `https://${douyin.liveRoomHost}/7123456/`;
const douyinSocket = /^wss:\/\/webcast5-ws-web-lf\.douyin\.com\/webcast\/im\/push\//;
/**
 * Matches douyinSocket, so a connection made with it is held until released, and the script admits
 * it.
 */
const ownSocket = 'wss://webcast5-ws-web-lf.douyin.com/webcast/im/push/v2/?room_id=7123456';
const room = fixture('live-room.html');

/**
 * Globals the tests reach inside evaluate; window has to be cast because nothing declares them on
 * it. connect gives -1 when the constructor throws, otherwise the position among the page's
 * sockets, counted from 0 for the one the page opens itself. The result is therefore one less than
 * the stream number: 1 for stream 2.
 */
interface LivePage {
  room: { errors: string[]; isNativeSocket: boolean; connect(url: string, binaryType?: BinaryType): number };
  __feedTexts: string[];
  __halvaneRoomDocument: string;
}

/**
 * Holds and script must be in place before goto, because the page opens its own socket while
 * loading. The poll on title needs a working feed; tests that run without one do these steps by
 * hand. The returned handle lets the caller choose when each socket opens.
 */
async function openRoom(page: Page, url = douyinRoom, sockets: RegExp = douyinSocket, injections = 1) {
  const held = await holdSockets(page, sockets);
  await prepareRoom(page, { script: 'live-room-capture', pages: { [url]: room }, injections });
  await page.goto(url);
  await expect.poll(() => messages(page).then((list) => list.some((m) => m.kind === 'title'))).toBe(true);
  return held;
}

/**
 * The address and type travel as arguments because the function runs in the page and cannot see
 * the test's variables.
 */
const connect = (page: Page, url: string, binaryType: BinaryType = 'arraybuffer') =>
  page.evaluate(([u, b]) => (window as unknown as LivePage).room.connect(u, b as BinaryType), [url, binaryType] as const);

/**
 * Turns socket messages into short strings in posting order, so one toEqual checks kind, stream,
 * source and data together. A live frame with the single byte 3 on stream 3 becomes "frame 3 live
 * Aw=="; a copied HTTP reply reads "http" and carries stream 0.
 */
const socketEvents = (list: Message[]) =>
  list
    .filter((m) => m.kind === 'open' || m.kind === 'close' || m.kind === 'frame')
    .map((m) => (m.kind === 'frame' ? `frame ${String(m['stream'])} ${m['live'] ? 'live' : 'http'} ${String(m['data'])}` : `${m.kind} ${String(m['stream'])}`));

/**
 * Gives undefined when no message of that kind was posted, so callers read members with optional
 * chaining.
 */
const last = (list: Message[], kind: string) => list.filter((m) => m.kind === kind).at(-1);

test.describe('envelope', () => {
  test('start, the page-load inspection and the member order of every kind', async ({ page }) => {
    const sockets = await openRoom(page);
    // The first document message marks the script's start; the second opens the page-load
    // inspection, which goes on with verification, title and end_hint.
    expect(await messages(page).then(kinds)).toEqual(['document', 'document', 'verification', 'title', 'end_hint']);
    // Nothing about the socket is posted while it is held. Each step from here waits for its
    // message before the next one starts, which fixes the order compared below.
    sockets.release(0);
    await expect.poll(() => messages(page).then(kinds)).toContain('open');
    sockets.routes[0]!.send(Buffer.from([1, 2, 3]));
    await expect.poll(() => messages(page).then(kinds)).toContain('frame');
    sockets.routes[0]!.close();
    await expect.poll(() => messages(page).then(kinds)).toContain('close');

    // The raw texts are read here, since comparing parsed messages would not notice a change in
    // member order.
    const { texts, documentId } = await page.evaluate(() => {
      const w = window as unknown as LivePage;
      return { texts: w.__feedTexts, documentId: w.__halvaneRoomDocument };
    });
    expect(documentId).toMatch(/^[0-9a-z]+-[0-9a-z]+-[0-9a-z]+$/);
    // These two members sit between the kind's own members and page in every text. Page stays
    // outside because its value differs for end_hint.
    const common = `"platform":"douyin","document":"${documentId}"`;
    // douyin sends the address only with the end notice
    expect(texts).toEqual([
      `{"kind":"document",${common},"page":""}`,
      `{"kind":"document",${common},"page":""}`,
      `{"kind":"verification","active":false,${common},"page":""}`,
      `{"kind":"title","title":"直播间",${common},"page":""}`,
      `{"kind":"end_hint","active":false,${common},"page":"${douyinRoom}"}`,
      `{"kind":"open","stream":1,${common},"page":""}`,
      `{"kind":"frame","live":true,"stream":1,"data":"AQID",${common},"page":""}`,
      `{"kind":"close","stream":1,${common},"page":""}`,
    ]);
    // the page's own socket, made before any of the test's calls, passes its type tests
    expect(await page.evaluate(() => (window as unknown as LivePage).room.isNativeSocket)).toBe(true);
  });

  test('the interval inspects every 4000 ms and the pulse at once', async ({ page }) => {
    await openRoom(page);
    const fresh = await since(page);
    // Stops 10 ms short of the interval, so the next 10 ms bring exactly one inspection.
    await page.clock.runFor(3990);
    expect(await fresh()).toEqual([]);
    await page.clock.runFor(10);
    expect(kinds(await fresh())).toEqual(['document', 'verification', 'title', 'end_hint']);
    await pulse(page);
    // fresh keeps counting from where it was taken, so this read holds the interval's four
    // messages again, followed by the four of the pulse.
    expect(kinds(await fresh())).toEqual(['document', 'verification', 'title', 'end_hint', 'document', 'verification', 'title', 'end_hint']);
  });

  test('bilibili and kuaishou rooms carry the full address, admit their sockets and skip douyin-only work', async ({ page }) => {
    const cases = [
      { url: `https://${bilibili.liveRoomHost}/21452505`, platform: 'bilibili', socket: /chat\.bilibili\.com/ },
      { url: `https://${kuaishou.liveRoomHost}/u/3xabcdef`, platform: 'kuaishou', socket: /kuaishou\.cn/ },
    ];
    // The pattern matches every address, so one handler holds the sockets of both platforms across
    // the two page loads.
    const sockets = await holdSockets(page, /./);
    await prepareRoom(page, { script: 'live-room-capture', pages: Object.fromEntries(cases.map((c) => [c.url, room])) });
    for (const { url, platform } of cases) {
      await page.goto(url);
      await expect.poll(() => messages(page).then(kinds)).toEqual(['document', 'document', 'verification', 'title']);
      // Routes pile up over the loop while each page adds one, so the newest belongs to the
      // current page: index 0 in the first round, 1 in the second.
      sockets.release(sockets.routes.length - 1);
      await expect.poll(() => messages(page).then(kinds)).toContain('open');
      // From these rooms the request is cross-origin; without the allow-origin header the browser
      // would reject the fetch before the page could read its two bytes.
      await page.route('https://live.douyin.com/webcast/im/fetch/**', (route) =>
        route.fulfill({ status: 200, headers: { 'access-control-allow-origin': '*' }, body: Buffer.from([1, 2]) }),
      );
      const fetched = await page.evaluate(() => fetch('https://live.douyin.com/webcast/im/fetch/?room=1').then((r) => r.arrayBuffer()).then((b) => b.byteLength));
      expect(fetched).toBe(2);
      await pulse(page);
      const list = await messages(page);
      // Here page holds the full address in every message, where a douyin room fills it only for
      // end_hint.
      expect(list.every((m) => m.platform === platform && m.page === url)).toBe(true);
      // No frame follows open although the page has just read a reply from the douyin message
      // endpoint, and neither inspection posts end_hint: both belong to douyin rooms alone.
      expect(kinds(list)).toEqual(['document', 'document', 'verification', 'title', 'open', 'document', 'verification', 'title']);
    }
    expect(sockets.routes.map((ws) => new URL(ws.url()).host)).toEqual(['broadcastlv.chat.bilibili.com:2245', 'livejs-ws-group3.kuaishou.cn']);
  });
});

test.describe('sockets', () => {
  test('refused addresses throw SecurityError; admitted ones are numbered and only the newest open one is forwarded', async ({ page }) => {
    const sockets = await openRoom(page);
    // The first five each break one part of the admitted form: scheme, user info, port, host and
    // path. The last has no scheme or host of its own.
    const refused = [
      'ws://webcast5-ws-web-lf.douyin.com/webcast/im/push/v2/',
      'wss://user@webcast5-ws-web-lf.douyin.com/webcast/im/push/v2/',
      'wss://webcast5-ws-web-lf.douyin.com:8443/webcast/im/push/v2/',
      'wss://webcast5-ws-web-lf.example.com/webcast/im/push/v2/',
      'wss://webcast5-ws-web-lf.douyin.com/webcast/im/other',
      '/webcast/im/push/v2/',
    ];
    for (const url of refused) expect(await connect(page, url)).toBe(-1);
    expect(await page.evaluate(() => (window as unknown as LivePage).room.errors)).toEqual(
      refused.map(() => 'SecurityError: Only official live messages are allowed'),
    );
    // stream 1 is the page's own socket; the refusals used up no numbers
    expect(await connect(page, ownSocket)).toBe(1);
    expect(await connect(page, ownSocket)).toBe(2);
    // A route is reported some time after the constructor returns, so the three can be taken apart
    // only once the count is reached.
    await expect.poll(() => sockets.routes.length).toBe(3);
    const [first, second, third] = sockets.routes as [typeof sockets.routes[0], typeof sockets.routes[0], typeof sockets.routes[0]];

    sockets.release(0);
    await expect.poll(() => messages(page).then(socketEvents)).toEqual(['open 1']);
    // Opening stream 3 makes it the active one and stream 1 falls silent, although it stays
    // connected until it is closed below.
    sockets.release(2);
    await expect.poll(() => messages(page).then(socketEvents)).toEqual(['open 1', 'open 3']);
    // stream 2 opens after a newer one: it never becomes active
    sockets.release(1);
    // Sends and closes on streams 1 and 2 are mixed with those on stream 3. They must leave no
    // message, and closing them must not disturb the active stream.
    second.send(Buffer.from([2]));
    first.send(Buffer.from([1]));
    third.send('text frames are never sent');
    third.send(Buffer.from([0xff, 0xfe]));
    second.close();
    first.close();
    third.send(Buffer.from([3]));
    third.close();
    // The close of stream 3 is the last step taken, so its message is the cue to compare the whole
    // list.
    await expect.poll(() => messages(page).then(socketEvents)).toContain('close 3');
    expect(await messages(page).then(socketEvents)).toEqual(['open 1', 'open 3', 'frame 3 live //4=', 'frame 3 live Aw==', 'close 3']);
    // The count still equals the refusals, so the two admitted connections raised no error.
    expect(await page.evaluate(() => (window as unknown as LivePage).room.errors)).toHaveLength(refused.length);
  });

  test('a frame of 2000000 bytes is sent and one of 2000001 is not, as bytes and as a Blob', async ({ page }) => {
    const sockets = await openRoom(page);
    sockets.release(0);
    // Stream 2 receives Blobs, whose bytes can be read only asynchronously, so this half also
    // checks that frames keep their order.
    expect(await connect(page, ownSocket, 'blob')).toBe(1);
    await expect.poll(() => sockets.routes.length).toBe(2);
    sockets.release(1);
    await expect.poll(() => messages(page).then(socketEvents)).toEqual(['open 1', 'open 2']);
    const [, blobSocket] = sockets.routes;
    // The oversized frame goes first. Had it been sent on, it would take the first place in the
    // list and the checks on frames[0] would fail.
    blobSocket!.send(Buffer.alloc(2_000_001, 1));
    blobSocket!.send(Buffer.alloc(2_000_000, 0xfb));
    blobSocket!.send(Buffer.from([4, 5]));
    await expect.poll(() => messages(page).then((list) => list.filter((m) => m.kind === 'frame').length)).toBe(2);
    const frames = (await messages(page)).filter((m) => m.kind === 'frame');
    // Base64 writes 4 characters for every 3 bytes begun: 2000000 / 3 rounds up to 666667 groups,
    // and 666667 × 4 = 2666668.
    expect((frames[0]!['data'] as string).length).toBe(2_666_668);
    expect(Buffer.from(frames[0]!['data'] as string, 'base64').equals(Buffer.alloc(2_000_000, 0xfb))).toBe(true);
    // Bytes 4 and 5 encode to BAU=, which shows the stream goes on after both a dropped frame and
    // one at the limit.
    expect(frames[1]!['data']).toBe('BAU=');

    // the same limit on bytes that arrive as an ArrayBuffer
    expect(await connect(page, ownSocket)).toBe(2);
    await expect.poll(() => sockets.routes.length).toBe(3);
    sockets.release(2);
    await expect.poll(() => messages(page).then(socketEvents)).toContain('open 3');
    const bytesSocket = sockets.routes[2]!;
    bytesSocket.send(Buffer.alloc(2_000_001, 2));
    bytesSocket.send(Buffer.alloc(2_000_000, 3));
    bytesSocket.send(Buffer.from([6]));
    // The list covers the whole page load: two frames from the Blob socket plus the two expected
    // here.
    await expect.poll(() => messages(page).then((list) => list.filter((m) => m.kind === 'frame').length)).toBe(4);
    // Drops the two Blob frames, leaving those of stream 3. Its single-byte frame still takes 4
    // characters, because base64 pads the last group.
    const more = (await messages(page)).filter((m) => m.kind === 'frame').slice(2);
    expect(more.map((m) => [m['stream'], (m['data'] as string).length])).toEqual([
      [3, 2_666_668],
      [3, 4],
    ]);
  });
});

test.describe('douyin HTTP replies', () => {
  test('fetch and XMLHttpRequest replies of the message endpoints are copied by their rules', async ({ page }) => {
    await openRoom(page);
    // The case parameter picks the reply. The pattern is wider than the message endpoints, so
    // /webcast/room/info/ is answered too and can be shown to leave no frame.
    await page.route('https://live.douyin.com/webcast/**', (route) => {
      const name = new URL(route.request().url()).searchParams.get('case');
      const body = Buffer.from(name === 'marker' ? [0xee] : [9, 8, 7]);
      if (name === 'nocontent') return route.fulfill({ status: 204 });
      if (name === 'failed') return route.fulfill({ status: 500, body });
      // A length that is not a plain number, on a reply whose body is intact; the page must still
      // read all three bytes.
      if (name === 'badlength') return route.fulfill({ status: 200, headers: { 'content-length': '3 bytes' }, body });
      if (name === 'abort') return route.abort();
      return route.fulfill({ status: 200, body });
    });
    const seen = await page.evaluate(async () => {
      // Folds status and bytes into one string, such as "200:9,8,7". A failed request yields the
      // error's name instead, so the aborted case does not end the whole run.
      const read = (address: string) => fetch(address).then((r) => r.arrayBuffer().then((b) => `${r.status}:${new Uint8Array(b).join(',')}`), (e: Error) => e.name);
      const xhr = (address: string, type: XMLHttpRequestResponseType) =>
        new Promise<number>((resolve) => {
          const request = new XMLHttpRequest();
          // Opening a second time replaces the first address, and nothing is sent in between. The
          // copy rules must go by the address of the latest open.
          request.open('GET', 'https://example.invalid/');
          request.open('GET', address);
          request.responseType = type;
          // loadend follows success and failure alike, so the promise settles either way.
          request.onloadend = () => resolve(request.status);
          request.send();
        });
      // Each request is awaited before the next begins, which gives the copied frames a fixed
      // order to compare.
      return [
        await read('/webcast/im/fetch/?case=ok'),
        await read('/webcast/im/fetch/?case=nocontent'),
        await read('/webcast/im/push/v2/?case=failed'),
        await read('/webcast/im/fetch/?case=badlength'),
        await read('/webcast/room/info/?case=ok'),
        await read('/webcast/im/fetch/?case=abort'),
        await xhr('/webcast/im/fetch/?case=ok', 'arraybuffer'),
        await xhr('/webcast/im/fetch/?case=nocontent', 'arraybuffer'),
        await xhr('/webcast/im/fetch/?case=ok', 'text'),
        await xhr('/webcast/im/fetch/?case=ok', 'blob'),
        await read('/webcast/im/fetch/?case=marker'),
      ];
    });
    // the page's own results come through unchanged
    expect(seen).toEqual(['200:9,8,7', '204:', '500:9,8,7', '200:9,8,7', '200:9,8,7', 'TypeError', 200, 204, 200, 200, '200:238']);
    // The marker request comes last and alone carries byte 0xee, 7g== in base64. Waiting for it
    // gives the earlier copies time to arrive.
    await expect.poll(() => messages(page).then(socketEvents)).toContain('frame 0 http 7g==');
    // Eleven requests leave five frames. Only one is empty, although fetch and XMLHttpRequest both
    // receive a 204. Bytes 9, 8, 7 read CQgH.
    expect(await messages(page).then(socketEvents)).toEqual(['frame 0 http CQgH', 'frame 0 http ', 'frame 0 http CQgH', 'frame 0 http CQgH', 'frame 0 http 7g==']);
  });
});

test.describe('page state', () => {
  test('walls, titles cut at 120 UTF-16 units and the end notice', async ({ page }) => {
    await openRoom(page);
    // Replaces the whole content of the container, so no wall from an earlier case is left to
    // influence the next.
    const show = (html: string) => page.evaluate((h) => (document.getElementById('walls')!.innerHTML = h), html);
    // Pulses first and then takes the newest message of each kind, so the result describes the
    // page as it is now and not as it was at load.
    const inspected = async () => {
      await pulse(page);
      const list = await messages(page);
      return { wall: last(list, 'verification')?.['active'], ended: last(list, 'end_hint')?.['active'], title: last(list, 'title')?.['title'] };
    };

    // Label, markup and whether it counts as a wall. Neighbouring cases differ in what decides: a
    // login phrase needs a control beside it, a code input needs its button, and a challenge
    // phrase is ignored in a container of 644 characters (4 + 2 × 320) or in a dialog at opacity
    // 0.
    const walls: Array<[string, string, boolean]> = [
      ['login dialog with a control', '<div role="dialog" class="wall"><p>扫码登录</p><button>刷新二维码</button></div>', true],
      ['login phrase without a control', '<div class="login-tip">登录后可以发言</div>', false],
      ['challenge text', '<div id="captcha-box">请完成安全验证</div>', true],
      ['challenge in a long container', `<div class="verify-panel">安全验证${'说明'.repeat(320)}</div>`, false],
      ['wall at opacity 0', '<div role="dialog" style="opacity:0">扫码登录<button>登录</button></div>', false],
      ['captcha frame', '<iframe src="https://verify.example.com/captcha/index.html"></iframe>', true],
      ['code input and its button', '<input placeholder="请输入验证码"><button>登录</button>', true],
      ['code input alone', '<input autocomplete="one-time-code">', false],
    ];
    for (const [label, html, expected] of walls) {
      await show(html);
      // The label goes along as the assertion's message, so a failure names its case.
      expect((await inspected()).wall, label).toBe(expected);
    }

    // the notice in the chat never counts, the player's does, and a wall hides it
    await show('');
    expect((await inspected()).ended).toBe(false);
    await page.evaluate(() => document.getElementById('ended-notice')!.removeAttribute('hidden'));
    expect(await inspected()).toMatchObject({ wall: false, ended: true });
    // The player's notice is still showing, yet ended turns false as soon as the login dialog is
    // back.
    await show(walls[0]![1]);
    expect(await inspected()).toMatchObject({ wall: true, ended: false });

    // One character to the reader but two UTF-16 units, so 70 of them carry both long titles past
    // the limit.
    const smile = '\u{1F600}';
    const titles: Array<[string, string]> = [
      [`直播${smile.repeat(70)}`, `直播${smile.repeat(59)}`], // the cut falls between pairs: exactly 120 units
      [`a${smile.repeat(70)}`, `a${smile.repeat(59)}`], // the cut would split a pair: 119 units
      ['', ''],
    ];
    // The login dialog from the step above stays up throughout, so titles are reported behind a
    // wall as well. An empty title is sent as an empty string.
    for (const [title, expected] of titles) {
      await page.evaluate((t) => (document.title = t), title);
      expect((await inspected()).title).toBe(expected);
    }
    expect(`直播${smile.repeat(59)}`.length).toBe(120);
  });

  test('a wall beyond the edge of a 1 by 1 collector view still counts', async ({ page }) => {
    await openRoom(page);
    await page.evaluate(() => {
      // With left at 2000px the dialog lies past the right edge of the ordinary viewport, where it
      // does not count. Only the viewport changes between the two checks.
      document.getElementById('walls')!.innerHTML = '<div role="dialog" style="position:absolute;left:2000px;top:10px;width:200px">请完成安全验证</div>';
    });
    await pulse(page);
    expect(last(await messages(page), 'verification')?.['active']).toBe(false);
    await page.setViewportSize({ width: 1, height: 1 });
    await pulse(page);
    expect(last(await messages(page), 'verification')?.['active']).toBe(true);
  });

  test('only room paths of 5 to 30 digits get end notices', async ({ page }) => {
    // Four digits are one too few, so the inspection ends with title.
    await openRoom(page, `https://${douyin.liveRoomHost}/1234`);
    expect(kinds(await messages(page))).toEqual(['document', 'document', 'verification', 'title']);
  });

  test('media is kept silent and service workers are refused', async ({ page }) => {
    await openRoom(page);
    const state = await page.evaluate(async () => {
      const video = document.getElementById('player-video') as HTMLVideoElement;
      const audio = document.createElement('audio');
      document.body.append(audio);
      // The event is dispatched by hand, so no media source is needed; an element created after
      // load must be muted and paused as well.
      audio.dispatchEvent(new Event('play'));
      // Both outcomes become a string, because a rejected registration would otherwise end the
      // evaluate before the media state is returned.
      const worker = await navigator.serviceWorker.register('/sw.js').then(
        () => 'registered',
        (e: DOMException) => `${e.name}: ${e.message}`,
      );
      return { video: [video.muted, video.autoplay, video.paused], audio: [audio.muted, audio.paused], worker };
    });
    expect(state).toEqual({ video: [true, false, true], audio: [true, true], worker: 'NotSupportedError: Background capture does not install workers' });
  });
});

test.describe('room redirect', () => {
  const profile = 'https://www.douyin.com/user/MS4wLjABAAAA';

  test('a page naming one room id, even twice, opens that room in its place', async ({ page }) => {
    const start = 'https://www.douyin.com/start';
    await prepareRoom(page, {
      script: 'live-room-capture',
      pages: { [start]: room, [profile]: fixture('douyin-one-room.html'), 'https://live.douyin.com/7300000001': room },
    });
    await page.goto(start);
    // Counted before the profile page is visited. That visit adds one entry; a redirect that
    // pushed would add a second and give entries + 2.
    const entries = await page.evaluate(() => history.length);
    await page.goto(profile);
    await page.waitForURL('https://live.douyin.com/7300000001');
    await expect.poll(() => messages(page).then(kinds)).toEqual(['document', 'document', 'verification', 'title', 'end_hint']);
    // replaced, not pushed: back leads past the profile page
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
  });

  test('a page naming two room ids stays', async ({ page }) => {
    const next = 'https://www.douyin.com/next';
    await prepareRoom(page, { script: 'live-room-capture', pages: { [profile]: fixture('douyin-two-rooms.html'), [next]: room } });
    const documents: string[] = [];
    // Listens from before the first goto, so the profile page's own navigation heads the list.
    // Requests for scripts, images and the like are filtered out.
    page.on('request', (request) => {
      if (request.isNavigationRequest()) documents.push(request.url());
    });
    await page.goto(profile);
    // The profile address is no room path, so there is no end_hint.
    await expect.poll(() => messages(page).then(kinds)).toEqual(['document', 'document', 'verification', 'title']);
    await pulse(page);
    // a navigation of our own after the inspections: a redirect would have gone first
    await page.evaluate((u) => location.assign(u), next);
    await page.waitForURL(next);
    // A redirect to either room would stand as a further address between these two.
    expect(documents).toEqual([profile, next]);
  });
});

test.describe('injection', () => {
  test('a second copy of the script does nothing', async ({ page }) => {
    // Two active copies would double the inspection messages or the socket events, so lists equal
    // to those of a single copy prove the second stayed idle.
    const sockets = await openRoom(page, douyinRoom, douyinSocket, 2);
    expect(kinds(await messages(page))).toEqual(['document', 'document', 'verification', 'title', 'end_hint']);
    sockets.release(0);
    sockets.routes[0]!.send(Buffer.from([1]));
    await expect.poll(() => messages(page).then(socketEvents)).toEqual(['open 1', 'frame 1 live AQ==']);
  });

  test('a script started after the page loaded sends only "document" until the first inspection', async ({ page }) => {
    await prepareRoom(page, { script: 'live-room-capture', pages: { [douyinRoom]: room }, injections: 0 });
    await page.goto(douyinRoom);
    // Runs the built text once the load event has passed, so no page-load inspection follows and
    // the first one has to wait for the 4000 ms interval.
    await page.evaluate((text) => new Function(text)(), builtScript('live-room-capture'));
    expect(kinds(await messages(page))).toEqual(['document']);
    await page.clock.runFor(4000);
    expect(kinds(await messages(page))).toEqual(['document', 'document', 'verification', 'title', 'end_hint']);
  });

  // Both runs pass the same stages: socket opening, a copied HTTP reply, a pulse, a live frame,
  // two interval inspections and the socket's close. Each is a place where posting to the feed
  // could throw.
  for (const feed of ['missing', 'throwing'] as const) {
    test(`nothing throws into the page when the feed is ${feed}`, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        // Failed resource loads are logged by the browser itself and say nothing about the script,
        // so they are left out.
        if (message.type() === 'error' && !/Failed to load resource|net::ERR/.test(message.text())) errors.push(message.text());
      });
      if (feed === 'throwing') {
        await page.addInitScript(() => {
          (window as unknown as { HalvaneRoomFeed: object }).HalvaneRoomFeed = {
            postMessage() {
              throw new Error('collector closed');
            },
          };
        });
      }
      // openRoom cannot serve here: it waits for a title message, and no feed records one.
      const sockets = await holdSockets(page, douyinSocket);
      await prepareRoom(page, { script: 'live-room-capture', pages: { [douyinRoom]: room }, feed: false });
      await page.route('https://live.douyin.com/webcast/**', (route) => route.fulfill({ status: 200, body: Buffer.from([1]) }));
      await page.goto(douyinRoom);
      sockets.release(0);
      await page.evaluate(async () => {
        const w = window as unknown as { room: { sockets: WebSocket[] }; got?: Promise<number>; __halvaneRoomPulse: () => void };
        const socket = w.room.sockets[0]!;
        // The socket may already be open by now, and its open event would not come again.
        if (socket.readyState !== WebSocket.OPEN) await new Promise((resolve) => socket.addEventListener('open', resolve));
        // The promise is parked on window because the frame is sent only after this evaluate
        // returns. The listener has to be there before the send, or the message would be missed.
        w.got = new Promise((resolve) => socket.addEventListener('message', (e) => resolve((e.data as ArrayBuffer).byteLength)));
        await fetch('/webcast/im/fetch/').then((r) => r.arrayBuffer());
        w.__halvaneRoomPulse();
      });
      sockets.routes[0]!.send(Buffer.from([5, 6]));
      // the page's own handlers still get every message
      expect(await page.evaluate(() => (window as unknown as { got: Promise<number> }).got)).toBe(2);
      // Two full intervals, so inspections run on their own timer as well as through the pulse.
      await page.clock.runFor(8000);
      sockets.routes[0]!.close();
      // One more round trip to the page after the close, before the collected errors are read.
      await page.evaluate(() => document.readyState);
      expect(errors).toEqual([]);
    });
  }
});
