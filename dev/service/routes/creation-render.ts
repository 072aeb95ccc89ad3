import type { RouteContext } from '../router.ts';
import { portraitSvg as clonePortraitSvg } from '../clone-media.ts';
import { portraitSvg } from '../portraits.ts';
import { pitchOf } from '../preview-speech.ts';
import { renderVideo, videoRenderAvailable } from '../video-render.ts';
import { cloneAssetsOf } from './clones.ts';
import { ownAssetsOf, usableAsset } from './creation-catalog.ts';

// The finished file of a video the service makes, rendered off the request path from the
// moment the job is taken: the job reaches its end on the scope's clock only once the
// file is there, and fails (and so refunds) when it cannot be made. Where ffmpeg is not
// installed there is no render, and the recorded clip is served as before. A single video
// and each video of a batch are rendered here alike, from what their request asks for.

/** What a job whose file could not be made says, with its charge given back or none taken. */
export const renderFailedText = (refunded: boolean) => (refunded ? '成片未能生成，费用已退回余额，请重新制作' : '成片未能生成，请重新制作');

export interface JobRender {
  state: 'running' | 'ready' | 'failed';
  file: Buffer | null;
  seconds: number;
  /** Settles once the render has ended, made or failed; it never rejects. */
  ended: Promise<void>;
}

const LONG_SIDE = 1280;
const SHORT_SIDE = 720;

const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

/** The frame of the video: the person's own shape, 720 on its short side and at most 1280 on its long one. */
export function frameOf(width: number, height: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: SHORT_SIDE, height: LONG_SIDE };
  if (height >= width) return { width: even(Math.min(SHORT_SIDE, (LONG_SIDE * width) / height)), height: even(Math.min(LONG_SIDE, (SHORT_SIDE * height) / width)) };
  return { width: even(Math.min(LONG_SIDE, (SHORT_SIDE * width) / height)), height: even(Math.min(SHORT_SIDE, (LONG_SIDE * height) / width)) };
}

/** A voice named as a man's speaks lower; the same voice always speaks at the same pitch. */
export const voicePitch = (voiceId: string, voiceName: string) => pitchOf(voiceId, /男/.test(voiceName));

/** What of a video request the render reads. */
export interface RenderRequest {
  text: string;
  subtitles: boolean;
  person_width: number;
  person_height: number;
  speed: number;
  voice_id: string;
}

/** Who a video shows and who speaks it, as the request names them. */
export interface CastRequest {
  person_id: string;
  person_source: string;
  voice_id: string;
  voice_source: string;
  voice_name: string;
}

/** The picture a video is made with: the person's own portrait, as the catalogs show it. */
export function pictureOf(ctx: RouteContext<unknown>, request: Pick<CastRequest, 'person_id' | 'person_source'>): string {
  if (request.person_source !== 'public') {
    const clone = cloneAssetsOf(ctx, 'person').find((asset) => String(asset['id']) === request.person_id);
    if (clone) return clonePortraitSvg(String(clone['name'] ?? ''), Number(clone['id']) || 0);
  }
  const id = Number(request.person_id);
  return portraitSvg(Number.isSafeInteger(id) ? id : 0);
}

export interface RenderInput {
  request: RenderRequest;
  pictureSvg: string;
  voiceName: string;
  /** A test control: the render fails as ffmpeg failing would. */
  fail?: boolean;
}

/** Starts the render of a job's file; null where no renderer is installed. */
export function startJobRender({ request, pictureSvg, voiceName, fail = false }: RenderInput): JobRender | null {
  if (!videoRenderAvailable()) return null;
  const render: JobRender = { state: 'running', file: null, seconds: 0, ended: Promise.resolve() };
  const frame = frameOf(request.person_width, request.person_height);
  const made = fail
    ? Promise.reject(new Error('failed on request of a test'))
    : renderVideo({
        script: request.text,
        captions: request.subtitles,
        pictureSvg,
        width: frame.width,
        height: frame.height,
        speed: request.speed,
        pitch: voicePitch(request.voice_id, voiceName),
      });
  render.ended = made.then(
    (video) => {
      render.state = 'ready';
      render.file = video.file;
      render.seconds = video.seconds;
    },
    (error: unknown) => {
      render.state = 'failed';
      if (!fail) console.warn(`a video render failed: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
  return render;
}

/**
 * Starts the render of the video a request asks for, with the account's own picture and
 * voice name where the request names its own assets; the scope's test control can make it fail.
 */
export function startRequestRender(ctx: RouteContext<unknown>, request: RenderRequest & CastRequest): JobRender | null {
  const source = request.voice_source === 'api' || request.voice_source === 'website' || request.voice_source === 'public' ? request.voice_source : 'public';
  const voice = usableAsset('voice', request.voice_id, source, (kind) => ownAssetsOf(ctx, kind));
  const fail = ctx.service.state.creations.settingsOf(ctx.scope).failRender;
  return startJobRender({ request, pictureSvg: pictureOf(ctx, request), voiceName: String(voice?.name ?? request.voice_name), fail });
}
