/** The collector must never make a sound: playback is stopped as soon as it starts. */
export function silencePlayback(doc: Document): void {
  doc.addEventListener(
    'play',
    (event) => {
      try {
        const target = event.target;
        if (target instanceof HTMLMediaElement) silence(target);
      } catch {}
    },
    true,
  );
}

export function silence(media: HTMLMediaElement): void {
  media.muted = true;
  media.pause();
}

export function silenceAll(doc: Document): void {
  for (const media of Array.from(doc.querySelectorAll<HTMLMediaElement>('video, audio'))) {
    try {
      silence(media);
      media.autoplay = false;
    } catch {}
  }
}
