import { describe, expect, it } from 'vitest';
import { assColor, ffmpegColor, parseColor } from './color';
import { clipChain, drawtext, filter, mix, onCanvas, planSegments, soundChain, trimPart } from './graph';
import { groupSegments, SOUND_RUNS, soundRuns } from './plan';
import { assTime, buildAss, parseSrt } from './subtitles';

const canvas = { width: 1080, height: 1920, color: '0x000000', fps: 30 };
const fit = { x: 0, y: 656, w: 1080, h: 608 };

describe('filter fragments', () => {
  it('quotes values for both parsing levels (Windows paths, quotes, colons, commas)', () => {
    expect(filter('drawtext', [['fontfile', "C:\\fonts\\a'b.ttf"]])).toBe(
      "drawtext=fontfile=\\'C:\\\\fonts\\\\a\\'\\\\\\'\\'b.ttf\\'",
    );
    expect(filter('trim', [['end_frame', 3]])).toBe('trim=end_frame=3');
    expect(
      drawtext({
        fromFrame: 15,
        toFrame: 30,
        textFile: '/t/t.txt',
        fontFile: '/f.ttf',
        fontSize: 40,
        x: 5,
        y: 6,
        color: '0xFFFFFF',
        strokeWidth: 0,
        strokeColor: '0x000000',
        shadowColor: '0x000000',
        shadowX: 0,
        shadowY: 0,
      }),
    ).toBe(
      "drawtext=fontfile=\\'/f.ttf\\':textfile=\\'/t/t.txt\\':expansion=\\'none\\':fontsize=40:fontcolor=\\'0xFFFFFF\\':x=5:y=6:enable=\\'gte(n\\,15)*lt(n\\,30)\\'",
    );
  });

  it('scales and splits a source once, trims parts by frame', () => {
    expect(clipChain('0:v', { startFrame: 0, endFrame: 92, ...fit }, 30, ['v0p0', 'v0p1'], 92)).toBe(
      "[0:v]setpts=PTS-STARTPTS,fps=fps=\\'30\\',scale=w=1080:h=608,setsar=1,format=pix_fmts=\\'yuv420p\\',tpad=stop_mode=\\'clone\\':stop=92,split=2[v0p0][v0p1]",
    );
    // An HDR source is scaled first, then turned into SDR BT.709 in place of the plain format step.
    const hlg = {
      transfer: 'arib-std-b67',
      primaries: 'bt2020',
      matrix: 'bt2020nc',
      range: 'tv',
      peakNits: 1000,
    } as const;
    expect(clipChain('1:v', { startFrame: 0, endFrame: 30, ...fit }, 30, ['v1p0'], 0, hlg)).toBe(
      "[1:v]setpts=PTS-STARTPTS,fps=fps=\\'30\\',scale=w=1080:h=608,setsar=1," +
        'zscale=tin=arib-std-b67:pin=bt2020:min=bt2020nc:rin=tv:t=linear:p=bt709:npl=203,format=gbrpf32le,' +
        'tonemap=tonemap=mobius:param=0.85:peak=4.9261:desat=0,zscale=tin=linear:pin=bt709:t=bt709:p=bt709:m=bt709:r=tv,' +
        'format=yuv420p[v1p0]',
    );
    expect(trimPart(0, 90)).toBe('trim=end_frame=90,setpts=PTS-STARTPTS');
    expect(trimPart(90, 92)).toBe('trim=start_frame=90:end_frame=92,setpts=PTS-STARTPTS');
  });

  it('pads a letterboxed clip and crops one that sticks out', () => {
    expect(onCanvas({ startFrame: 0, endFrame: 1, ...fit }, canvas)).toEqual([
      "pad=w=1080:h=1920:x=0:y=656:color=\\'0x000000\\'",
    ]);
    expect(onCanvas({ startFrame: 0, endFrame: 1, x: 0, y: 0, w: 1080, h: 1920 }, canvas)).toEqual([]);
    expect(onCanvas({ startFrame: 0, endFrame: 1, x: -100, y: 0, w: 1280, h: 1920 }, canvas)).toEqual([
      'crop=w=1080:h=1920:x=100:y=0',
    ]);
  });

  it('cuts the timeline where the visible clips change; a clip hides those it covers', () => {
    const clips = [
      { startFrame: 0, endFrame: 92, ...fit },
      // Covers all of clip 0 that shows: 0 is not drawn, nor its source opened, where both are,
      // and clip 1's stretch is one segment.
      { startFrame: 90, endFrame: 180, ...fit },
      { startFrame: 150, endFrame: 160, x: 0, y: 0, w: 1080, h: 1920 },
    ];
    expect(planSegments(200, clips, canvas)).toEqual([
      { from: 0, to: 90, layers: [{ clip: 0, from: 0, to: 90 }] },
      { from: 90, to: 150, layers: [{ clip: 1, from: 0, to: 60 }] },
      { from: 150, to: 160, layers: [{ clip: 2, from: 0, to: 10 }] },
      { from: 160, to: 180, layers: [{ clip: 1, from: 70, to: 90 }] },
      { from: 180, to: 200, layers: [] },
    ]);
    // A smaller clip on top, or one that leaves a strip of the clip below, hides nothing; what
    // lies off the canvas does not count.
    const below = { startFrame: 0, endFrame: 10, ...fit };
    for (const [top, kept] of [
      [{ x: 100, y: 700, w: 200, h: 200 }, 2],
      [{ x: 0, y: 660, w: 1080, h: 608 }, 2],
      [{ x: -50, y: 600, w: 1200, h: 700 }, 1],
    ] as const)
      expect(
        planSegments(10, [below, { startFrame: 0, endFrame: 10, ...top }], canvas)[0].layers,
      ).toHaveLength(kept);
  });

  it('groups segments into parts of at most two sources, starting a new part at a clean cut', () => {
    const seg = (from: number, to: number, ...clips: number[]) => ({
      from,
      to,
      layers: clips.map((clip) => ({ clip, from: 0, to: to - from })),
    });
    const segments = [
      seg(0, 90, 0),
      seg(90, 92, 0, 1),
      seg(92, 180, 1),
      seg(180, 182, 1, 2),
      seg(182, 200, 2),
      seg(200, 230, 3),
      seg(230, 240),
      seg(240, 250, 4),
    ];
    const parts = groupSegments(segments).map((g) => g.map((s) => s.from));
    expect(parts).toEqual([[0, 90, 92], [180, 182], [200, 230], [240]]);
    // Frames are neither lost nor repeated between parts.
    expect(groupSegments(segments).flat()).toEqual(segments);
  });

  it('plays sounds that do not overlap in one lane, exactly placed, and deals lanes to a few runs', () => {
    const item = (name: string, delay: number, length: number | null) => ({
      args: ['-i', name],
      sound: { delay, length, volume: 1, mono: true },
    });
    const runs = soundRuns(
      [
        item('music', 0, 960000),
        item('clip', 0, 147200),
        item('voiceA', 3360, 129600),
        // Starts 160 samples after the clip's sound ends: same lane, after that much silence.
        item('voiceB', 147360, 129600),
        item('open-ended', 0, null),
        item('voiceC', 300000, 1000),
        item('voiceD', 300500, 1000),
        item('voiceE', 300200, 1000),
      ],
      '/job',
    );
    expect(runs).toHaveLength(SOUND_RUNS);
    const graphOf = (r: { args: string[] }) => r.args[r.args.indexOf('-filter_complex') + 1];
    const inputsOf = (r: { args: string[] }) => r.args.filter((_, i) => r.args[i - 1] === '-i');
    // A lane longer than its share is cut into stretches; each goes to the run with fewest inputs.
    expect(runs.map(inputsOf)).toEqual([
      ['music', 'voiceA', 'voiceE'],
      ['clip', 'voiceB'],
      ['voiceC', 'voiceD'],
      ['open-ended'],
    ]);
    const lane = graphOf(runs[1]);
    expect(lane).toContain('atrim=end_sample=147200,apad=whole_len=147200,asetpts=N/48000/TB');
    expect(lane).toContain("anullsrc=r=48000:cl=\\'stereo\\',atrim=end_sample=160,");
    expect(lane).toContain('concat=n=3:v=0:a=1');
    // A stretch that starts later begins with its own silence.
    expect(graphOf(runs[2])).toContain('atrim=end_sample=300000,');
    // Two lanes in one run are mixed at full level; the sound of unknown length keeps its delay.
    expect(graphOf(runs[0])).toContain('amix=inputs=2:duration=longest:dropout_transition=0:normalize=0');
    expect(runs.map((r) => r.args.at(-1))).toEqual([
      '/job/sound0.f32',
      '/job/sound1.f32',
      '/job/sound2.f32',
      '/job/sound3.f32',
    ]);
  });

  it('places sound by samples and mixes without lowering', () => {
    expect(soundChain({ input: '3:a', delay: 48000, length: 96000, volume: 0.3, mono: true }, 'a1')).toBe(
      "[3:a]aresample=osr=48000,pan=stereo|c0=c0|c1=c0,aformat=sample_fmts=\\'fltp\\',atrim=end_sample=96000,volume=volume=\\'0.3\\',adelay=delays=\\'48000S\\':all=1[a1]",
    );
    expect(mix(['abed', 'a1'], 'm')).toBe(
      '[abed][a1]amix=inputs=2:duration=first:dropout_transition=0:normalize=0[m]',
    );
  });
});

describe('colours and subtitles', () => {
  it.each([
    ['#FFFFFF', '0xFFFFFF', '&H00FFFFFF'],
    ['#ff8000@0.5', '0xFF8000@0.5', '&H800080FF'],
    ['#abc', '0xAABBCC', '&H00CCBBAA'],
  ])('%s', (input, ff, ass) => {
    const c = parseColor(input)!;
    expect(ffmpegColor(c)).toBe(ff);
    expect(assColor(c)).toBe(ass);
  });
  it('refuses what is not a colour', () => {
    for (const bad of ['red', '#12345', '#FFFFFF@2', '', 7]) expect(parseColor(bad)).toBeNull();
  });

  it('reads SRT (BOM, CRLF) and writes ASS at canvas resolution with the effect before each cue', () => {
    const cues = parseSrt(
      '\uFEFF1\r\n00:00:01,500 --> 00:00:03,250\r\n第一句\r\n\r\n2\r\n00:00:04,000 --> 00:00:05,000\r\n{x}\r\n',
    );
    expect(cues).toEqual([
      { start: 1.5, end: 3.25, text: '第一句' },
      { start: 4, end: 5, text: '{x}' },
    ]);
    expect(assTime(3725.456)).toBe('1:02:05.46');
    const ass = buildAss(cues, {
      width: 1080,
      height: 1920,
      fontName: 'Noto Sans CJK JP',
      fontSize: 48,
      marginV: 120,
      color: parseColor('#FFFFFF')!,
      outlineWidth: 2,
      outlineColor: parseColor('#000000')!,
      effect: '{\\fad(200,0)}',
    });
    expect(ass).toContain('PlayResX: 1080\nPlayResY: 1920');
    expect(ass).toContain(
      'Style: Default,Noto Sans CJK JP,48,&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,0,2,43,43,120,1',
    );
    expect(ass).toContain('Dialogue: 0,0:00:01.50,0:00:03.25,Default,,0,0,0,,{\\fad(200,0)}第一句');
    expect(ass).toContain('Dialogue: 0,0:00:04.00,0:00:05.00,Default,,0,0,0,,{\\fad(200,0)}｛x｝');
  });
});
