// One short sound played by address: a preview, a recorded sample or a take. Pages hold
// one at a time and destroy it before the next, so no two sounds ever overlap.

export interface AudioPlayer {
  play(): Promise<void>;
  destroy(): void;
}

export interface AudioPlayerEvents {
  onPlaying?: () => void;
  onEnded?: () => void;
  onError?: () => void;
}

type Factory = (src: string, events: AudioPlayerEvents) => AudioPlayer;

function elementPlayer(src: string, events: AudioPlayerEvents): AudioPlayer {
  const element = new Audio();
  let destroyed = false;
  const guard = (fn?: () => void) => () => {
    if (!destroyed) fn?.();
  };
  element.addEventListener('playing', guard(events.onPlaying));
  element.addEventListener('ended', guard(events.onEnded));
  element.addEventListener('error', guard(events.onError));
  element.preload = 'auto';
  element.src = src;
  return {
    async play() {
      try {
        await element.play();
      } catch (failure) {
        // A refused autoplay or unplayable source is the same thing to the user.
        if (!destroyed && !(failure instanceof DOMException && failure.name === 'AbortError')) events.onError?.();
      }
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      element.pause();
      element.removeAttribute('src');
      try {
        element.load();
      } catch {
        // nothing left to release
      }
    },
  };
}

let factory: Factory = elementPlayer;

export function createAudioPlayer(src: string, events: AudioPlayerEvents): AudioPlayer {
  return factory(src, events);
}

/** Tests put a recording player in place of the audio element. */
export function setAudioPlayerFactoryForTests(next: Factory | null): void {
  factory = next ?? elementPlayer;
}
