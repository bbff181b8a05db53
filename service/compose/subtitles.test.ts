/*
 * Runs small SRT texts through parseSrt and buildAss and checks the Dialogue lines of the
 * resulting script. Both cases hold one rule: text from a cue, an effect or a font name never
 * opens a script line or section of its own.
 */
import { describe, expect, it } from 'vitest';
import { parseColor } from './color';
import { buildAss, parseSrt } from './subtitles';

const style = {
  width: 1080,
  height: 1920,
  fontName: 'Noto Sans CJK JP',
  fontSize: 48,
  marginV: 120,
  color: parseColor('#FFFFFF')!,
  outlineWidth: 2,
  outlineColor: parseColor('#000000')!,
  effect: '',
};

const dialogues = (ass: string) => ass.split('\n').filter((l) => l.startsWith('Dialogue:'));

describe('subtitle script', () => {
  it('shows cue text as typed: no override, line-break or hard-space code of libass is read from it', () => {
    const cues = parseSrt(
      '1\n00:00:01,000 --> 00:00:02,000\n第一行\\N不是换行\\h{\\b1}粗\\n\n第二行\n\n' +
        '2\n00:00:03,000 --> 00:00:04,000\n[Events]\tDialogue: 0,0:00:00.00,9:00:00.00,Default,,0,0,0,,x\n',
    );
    // The typed backslash-n comes out as ＼n, while the real line break right after it becomes \N.
    // In the second cue the tab turns into a space.
    const lines = dialogues(buildAss(cues, style));
    expect(lines).toEqual([
      'Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,第一行＼N不是换行＼h｛＼b1｝粗＼n\\N第二行',
      'Dialogue: 0,0:00:03.00,0:00:04.00,Default,,0,0,0,,[Events] Dialogue: 0,0:00:00.00,9:00:00.00,Default,,0,0,0,,x',
    ]);
  });

  it('keeps an effect or a font name with line breaks on its own line', () => {
    const ass = buildAss(parseSrt('1\n00:00:01,000 --> 00:00:02,000\n字幕\n'), {
      ...style,
      fontName: 'Evil\n[Events]',
      effect: '{\\fad(200,0)}\nDialogue: 0,0:00:00.00,9:00:00.00,Default,,0,0,0,,注入',
    });
    expect(dialogues(ass)).toHaveLength(1);
    expect(ass.split('\n').filter((l) => l === '[Events]')).toHaveLength(1);
  });
});
