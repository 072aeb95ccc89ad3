import { ref } from 'vue';
import { showToast } from '../../framework/index.ts';
import { mediaDownloadUrl } from '../../core/format.ts';
import { showErrorToast } from '../../core/errors/failure-wording.ts';
import { createAudioPlayer, type AudioPlayer } from './audio-player.ts';

// A cloned voice's own recording, played from the voice pages. One plays at a time; a
// second tap on the same voice stops it, and whatever else sounds on the page (a
// preview) is stopped first through `stopOthers`.

export function useVoiceSamplePlayback(stopOthers: () => void) {
  const sampleVoice = ref('');
  let player: AudioPlayer | null = null;

  function stop(): void {
    player?.destroy();
    player = null;
    sampleVoice.value = '';
  }

  function stopAll(): void {
    stopOthers();
    stop();
  }

  async function play(voiceId: string): Promise<void> {
    if (sampleVoice.value === voiceId) {
      stopAll();
      return;
    }
    stopAll();
    let address: string;
    try {
      address = await mediaDownloadUrl(`/api/voice-live/voices/${encodeURIComponent(voiceId)}/sample`);
    } catch (failure) {
      showErrorToast(failure);
      return;
    }
    const current: AudioPlayer = createAudioPlayer(address, {
      onEnded: () => {
        if (player === current) stopAll();
      },
      onError: () => {
        if (player !== current) return;
        stopAll();
        showToast({ title: '录音暂时无法播放，请稍后重试' });
      },
    });
    player = current;
    sampleVoice.value = voiceId;
    void current.play();
  }

  return { sampleVoice, stop, play };
}
