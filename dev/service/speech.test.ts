/*
 * Checks how a Mandarin espeak-ng voice is chosen and what is reported when there is none. The
 * listing and trace cases use fixed text and need no program installed. The last test really runs
 * espeak-ng and is skipped where it is missing.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { describeVoiceChoice, mandarinCandidates, parseVoiceListing, phonemeTrace, probeVoice, switchesToEnglish } from './speech.ts';
import { spokenText } from './spoken-texts.ts';

/**
 * A missing program gives a null status rather than an exception, so this becomes false.
 */
const espeakHere = spawnSync('espeak-ng', ['--version']).status === 0;

const LISTING = `Pty Language       Age/Gender VoiceName          File                 Other Languages
 5  af              --/M      Afrikaans          gmw/af
 5  cmn             --/M      Chinese_(Mandarin,_latin_as_English) sit/cmn              (zh-cmn 5)(zh 5)
 5  cmn-latn-pinyin --/M      Chinese_(Mandarin,_latin_as_Pinyin) sit/cmn-Latn-pinyin  (zh-cmn 5)(zh 5)
 5  yue             --/M      Chinese_(Cantonese) sit/yue              (zh-yue 5)(zh 8)
`;

describe('the Mandarin voice', () => {
  // The second case deletes the pinyin row and turns the Afrikaans row into a 'zh' voice, leaving
  // that as the only acceptable one.
  it.each([
    ['the pinyin voice first, never the one reading Latin as English', LISTING, ['cmn-latn-pinyin']],
    ['another Mandarin voice where the pinyin one is missing', LISTING.replace(/ 5 {2}cmn-latn-pinyin.*\n/, '').replace('af   ', 'zh   ').replace('Afrikaans', 'Chinese_(Mandarin)'), ['zh']],
    ['none where only Cantonese and the English-reading one are there', LISTING.replace(/ 5 {2}cmn-latn-pinyin.*\n/, ''), []],
  ])('picks %s', (_, listing, expected) => {
    expect(mandarinCandidates(parseVoiceListing(listing))).toEqual(expected);
  });

  it('tells a trace that switches to English', () => {
    expect(switchesToEnglish("(en)nI55Tr'i:55_| h,eI55@55Tr'i:55(cmn)_|")).toBe(true);
    expect(switchesToEnglish("n'i35_| X'Au214_|")).toBe(false);
  });

  it('says a tone stands in, and why, where espeak-ng cannot be found', () => {
    // With PATH pointing nowhere the spawn fails even on a machine that has the program. The
    // finally block restores it for later tests.
    const path = process.env['PATH'];
    process.env['PATH'] = '/nonexistent';
    try {
      // Calls probeVoice directly, since voiceChoice would keep this failed result for the rest of
      // the process.
      const choice = probeVoice();
      expect(choice).toEqual({ voice: null, reason: expect.stringContaining('not installed') });
      expect(describeVoiceChoice(choice)).toMatch(/^voice runs and previews speak with a voiced tone: espeak-ng is not installed/);
    } finally {
      process.env['PATH'] = path;
    }
  });

  it.skipIf(!espeakHere)('speaks a Chinese reply with no switch to English in its phoneme trace', () => {
    const choice = probeVoice();
    expect(choice.voice).not.toBeNull();
    const reply = spokenText({ kind: 'question', text: '这款保温杯能装多少毫升？', context: '这款保温杯容量 500 毫升，保温十二小时。' }, { arrivalNames: () => [], gift: () => null });
    const trace = phonemeTrace(choice.voice!, reply)!;
    expect(trace.trim()).not.toBe('');
    expect(trace).not.toContain('(en)');
  });
});
