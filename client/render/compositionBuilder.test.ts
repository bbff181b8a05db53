/*
 * Runs the composition builder against a mix store and an in-memory io, with chance and clock
 * fixed so results can be compared to the millisecond. The helpers register sources in the io,
 * create a task from the store and give chosen shots a voice; the tests then build the request and
 * read the clips of its first track. Small number rules come first, because the clip lengths
 * asserted later rest on them. Store and io are shared by the helpers and tests, so a task must be
 * made after the per-test reset and changed before the build.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { clientLog } from '../core/clientLog';
import type { MixTask, WorkspaceShot } from '../core/mix';
import { useMixStore, type MixStore } from '../core/stores/mix';
import {
  buildComposition,
  frameCeil,
  NO_CLIP_FROZEN_MESSAGE,
  NO_CLIP_UNFROZEN_MESSAGE,
  randomStart,
  round3,
  tailOverlap,
  type BuildOptions,
} from './compositionBuilder';
import type { CompositionClip } from './compositionTypes';
import { memoryIo, type MemoryIo } from './memoryIo.test-helper';
import { buildSrt, srtTime } from './srt';

/**
 * Both are replaced before each test. The helpers read them when called, so a task from makeTask
 * belongs to the store and io of the running test.
 */
let store: MixStore;
let io: MemoryIo;

/**
 * The line goes into both script fields, so a test that wants a shot without text has to blank the
 * right one.
 */
const group = (folder: string, script = ''): WorkspaceShot => ({
  folder,
  files: [],
  muteOriginal: false,
  durationSec: 0,
  script,
  scriptOriginal: script,
});

/** A task over n shots whose material is /m/{i}.mp4 of the given lengths. */
function makeTask(sources: number[], patch: Partial<MixTask> = {}): MixTask {
  // Set before createEmptyTask, which takes no arguments and can learn the number of shots only
  // from the store.
  store.folderGroups = sources.map((_, i) => group(`/m/f${i}`, `第${i + 1}句`));
  const task = store.createEmptyTask();
  task.status = 'ready';
  // A source needs two entries: files answers whether the path exists, durations gives its length.
  // Tests delete one of them to act out a lost file or unreadable metadata.
  task.clipSourcesPerShot = sources.map((d, i) => {
    io.files.set(`/m/${i}.mp4`, '');
    io.durations.set(`/m/${i}.mp4`, d);
    return { url: `/m/${i}.mp4`, name: `${i}.mp4` };
  });
  // The patch comes after the sources are filled in, so a test can replace them or the template
  // type.
  Object.assign(task, patch);
  store.addTask(task);
  // Reads the task back from the store, so later edits by a test go to the object the store hands
  // out.
  return store.tasks[store.tasks.length - 1];
}

/**
 * The builder takes a shot as voiced only with both an audio address and a length above zero, so
 * the two are set together.
 */
function voice(task: MixTask, i: number, seconds: number) {
  task.shots[i].audioUrl = `/a/${i}.mp3`;
  task.shots[i].durationSec = seconds;
}

/**
 * A draw of 0.5 puts random starts in the middle of their range. Each call passes a new options
 * object, and metadata reads are kept per options object, so a second build sees changed durations
 * and rates. The extra options are spread last and win.
 */
const build = (task: MixTask, extra: Partial<BuildOptions> = {}) =>
  buildComposition({
    state: store,
    task,
    io,
    outputPath: '/out/x.mp4',
    encoder: 'libx264',
    random: () => 0.5,
    now: () => 1,
    ...extra,
  });

/**
 * Filtering keeps timeline order, so index 0 is the earliest added clip of that type, not of the
 * whole track.
 */
const ofType = (clips: CompositionClip[], type: CompositionClip['type']) =>
  clips.filter((c) => c.type === type).map((c) => c.data as unknown as Record<string, unknown>);
const clipsOf = async (task: MixTask, extra?: Partial<BuildOptions>) =>
  (await build(task, extra)).request.timeline.tracks[0].clips;

// At 30 fps one frame is 0.0333 s, the base of most lengths below. Subtitles start switched off,
// and the log is emptied because it is a module-wide object that would carry entries from one test
// into the next.
beforeEach(() => {
  setActivePinia(createPinia());
  store = useMixStore();
  store.canvas.fps = 30;
  store.srtSettings.enableSubtitle = false;
  io = memoryIo();
  clientLog.clear();
});

describe('number rules', () => {
  // A rate of 0 counts as 30 fps. At 25 fps two frames are exactly the 0.08 s cap.
  it.each([
    [30, 0.067],
    [25, 0.08],
    [60, 0.033],
    [0, 0.067],
  ])('tail overlap at %i fps is %f', (fps, expected) => expect(tailOverlap(fps)).toBe(expected));

  // NaN falls to the minimum instead of spreading. 2.14 s is 64.2 frames and goes up to 65, which
  // is 2.167 s, while 2.5 s is already 75 frames and stays.
  it('rounds, frame-ceils and picks random starts exactly', () => {
    expect(round3(NaN)).toBe(0.01);
    expect(round3(1.23456, 0)).toBe(1.235);
    expect(frameCeil(2.14, 30)).toBe(2.167);
    expect(frameCeil(2.5, 30)).toBe(2.5);
    expect(frameCeil(NaN, 30, 0.05)).toBe(0.067);
    // 10 s source, 2 s needed + 0.067 overlap: margin 0.067, range 0.067..7.866
    expect(randomStart(10, 2, 0.067, 0.067, () => 0)).toBe(0.067);
    expect(randomStart(10, 2, 0.067, 0.067, () => 1)).toBe(7.866);
    // A 2.1 s source has no room for a margin at both ends (2.201 s needed), so the range is 0 to
    // 0.033 and a draw of 0.9 gives 0.0297, rounded to 0.03.
    expect(randomStart(2.1, 2, 0.067, 0.067, () => 0.9)).toBe(0.03);
    // 2.167 is a hair above 65 frames: frame-ceil alone takes it to 66 (the clips must not)
    expect(frameCeil(frameCeil(2.14, 30), 30)).toBe(2.2);
  });

  // A start between two source frames shows the later one at once, ahead of its sound.
  it.each([
    [() => 0.002, 30, 0.067], // 0.0826 s lies between frames 2 and 3: frame 2
    [() => 0.5, 30, 3.967], // 3.9665 s: frame 119
    [() => 1, 30, 7.833], // the latest start, 7.866, is past frame 235's 7.8333: not past the latest
    [() => 0.5, 25, 3.96],
    [() => 0.5, 0, 3.967], // no rate known: as picked
  ])('puts a random start on a whole source frame (%#)', (random, fps, start) => {
    expect(randomStart(10, 2, 0.067, 0.067, random, fps)).toBe(start);
  });

  // The draw of 0.37 gives a start of 2.891 s for the first shot. At 24 fps that is frame 69.4, so
  // with a known rate it moves to frame 69, which is 2.875 s.
  it('trims a source whose rate is known on its own frames', async () => {
    const task = makeTask([10, 10]);
    voice(task, 0, 2);
    voice(task, 1, 2);
    const trims = async () =>
      ofType(await clipsOf(task, { random: () => 0.37 }), 'FFMPEGVideoClip').map(
        (v) => v.trim_start as number,
      );
    const picked = await trims();
    // Only the first source gets a rate, so the second serves as the control.
    io.rates.set('/m/0.mp4', 24);
    const [first, second] = await trims();
    // The start is rounded to a millisecond, which can put it up to 0.012 of a frame off at 24
    // fps; hence a tolerance instead of equality.
    expect(Math.abs(first * 24 - Math.round(first * 24))).toBeLessThan(0.02);
    expect(Math.abs(first - picked[0])).toBeLessThanOrEqual(0.5 / 24);
    // the other source reports no rate: its start stays as picked
    expect(second).toBe(picked[1]);
  });

  // A negative time is held at zero, and a cue that ends where it starts is stretched to 50 ms.
  // 3725.5 s is 1 h, 2 min and 5.5 s.
  it('writes SRT times and entries', () => {
    expect(srtTime(3725.5)).toBe('01:02:05,500');
    expect(srtTime(-1)).toBe('00:00:00,000');
    expect(
      buildSrt([
        { start: 1, end: 1, text: 'a' },
        { start: 2, end: 3.25, text: 'b' },
      ]),
    ).toBe('1\n00:00:01,000 --> 00:00:01,050\na\n\n2\n00:00:02,000 --> 00:00:03,250\nb\n');
  });
});

describe('clips', () => {
  it('a 2.0 s voice line gives a 2.167 s shot with its audio 0.07 s in', async () => {
    const task = makeTask([10, 10]);
    voice(task, 0, 2);
    voice(task, 1, 2);
    // Zero is a real volume here and must reach the audio clips, not be swapped for a default.
    task.voiceoverVolumeSnapshot = 0;
    const clips = await clipsOf(task);
    const video = ofType(clips, 'FFMPEGVideoClip');
    const audio = ofType(clips, 'FFMPEGAudioClip');
    // the clip keeps the shot's 65 frames; the first one runs on under the next by the tail overlap
    expect(video[0]).toMatchObject({ start: 0, duration: 2.267, file_url: '/m/0.mp4', volume: 1 });
    expect(video[1]).toMatchObject({ start: 2.167, duration: 2.167 });
    expect(audio).toEqual([
      { start: 0.07, duration: 2, file_url: '/a/0.mp3', volume: 0 },
      { start: 2.237, duration: 2, file_url: '/a/1.mp3', volume: 0 },
    ]);
    // Each shot adds its picture and then its voice before the next shot begins.
    expect(clips.map((c) => c.type)).toEqual([
      'FFMPEGVideoClip',
      'FFMPEGAudioClip',
      'FFMPEGVideoClip',
      'FFMPEGAudioClip',
    ]);
    // Two shots of 2.167 s. The overlap of the first clip lies under the second shot and adds
    // nothing to the timeline.
    expect((await build(task)).request.timeline.duration).toBe(4.334);
    // trims are cut from the random start of the fixed source
    expect(video[1]).toMatchObject({ trim_start: 3.917, trim_end: 6.084 });
    // toMatchObject does not look at key order, so the order in which the fields are sent is
    // pinned separately.
    expect(Object.keys(video[1])).toEqual([
      'start',
      'duration',
      'file_url',
      'position',
      'scale',
      'volume',
      'trim_start',
      'trim_end',
    ]);
  });

  // The run-on is rounded up to whole frames too. At 30 fps the overlap of 0.067 is a hair over
  // two frames and becomes three (2.167 to 2.267); at 25 and 60 fps it stays at two.
  it.each([
    [25, 2.16, 2.24],
    [30, 2.167, 2.267],
    [60, 2.15, 2.183],
  ])(
    'at %i fps a 2.0 s voice shot lasts %f s and its picture runs on by the tail overlap',
    async (fps, shot, first) => {
      store.canvas.fps = fps;
      const task = makeTask([10, 10]);
      voice(task, 0, 2);
      voice(task, 1, 2);
      const video = ofType(await clipsOf(task), 'FFMPEGVideoClip');
      expect(video.map((v) => [v.start, v.duration])).toEqual([
        [0, first],
        [shot, shot],
      ]);
    },
  );

  // Whole pieces carry no trim end because they use the source to its last frame. The final 0.5 s
  // piece is cut, and when another shot follows it runs on to 0.6 s: 0.5 + 0.067 is just over 17
  // frames, so 18.
  it.each([
    ['last shot', true, [1, 1, 0.5], [undefined, undefined, 0.5]],
    ['not the last shot', false, [1, 1, 0.6], [undefined, undefined, 0.6]],
  ])('loops a 1.0 s source under a 2.5 s voice shot (%s)', async (_name, last, durations, trimEnds) => {
    // The second, long source exists only to make the first shot not the last one, which switches
    // the overlap on.
    const task = makeTask(last ? [1] : [1, 10]);
    voice(task, 0, 2.36); // 2.36 + 2 × 0.07 = 2.5 s, exactly 75 frames
    const video = ofType(await clipsOf(task), 'FFMPEGVideoClip').slice(0, 3);
    expect(video.map((v) => v.duration)).toEqual(durations);
    expect(video.map((v) => v.start)).toEqual([0, 1, 2]);
    expect(video.map((v) => v.trim_start)).toEqual([0, 0, 0]);
    expect(video.map((v) => v.trim_end)).toEqual(trimEnds);
    expect(clientLog.entries().some((e) => e.message === 'clip_v3.video_source_too_short.loop')).toBe(true);
  });

  // A silent 2 s shot is followed by 0.3 s of pause in a task with voice-over, so the next shot
  // starts at 2.3. With the voice-over off in a custom task it starts at 2.
  it('adds the no-voice gap only where the task speaks', async () => {
    const builtin = makeTask([10, 10]);
    builtin.shots[0].baseDurationSec = 2;
    expect(ofType(await clipsOf(builtin), 'FFMPEGVideoClip')[1].start).toBe(2.3);

    store.voiceoverEnabled = false;
    const silent = makeTask([10, 10], { templateType: 'custom' });
    silent.shots[0].baseDurationSec = 2;
    expect(ofType(await clipsOf(silent), 'FFMPEGVideoClip')[1].start).toBe(2);
  });

  // No trim fields are expected: toEqual would fail on a defined extra key, so this also shows
  // that the source is sent uncut.
  it('plays a whole short source when the shot has no length, and mutes when asked', async () => {
    const task = makeTask([3.2]);
    task.shots[0].muteOriginal = true;
    expect(ofType(await clipsOf(task), 'FFMPEGVideoClip')).toEqual([
      {
        start: 0,
        duration: 3.2,
        file_url: '/m/0.mp4',
        position: { x: 0, y: 0 },
        scale: { x: 1080, y: 1920 },
        volume: 0,
      },
    ]);
  });

  it('falls back to 5 s at (0,0) when the metadata cannot be read', async () => {
    const task = makeTask([10]);
    io.durations.delete('/m/0.mp4');
    const [clip] = ofType(await clipsOf(task), 'FFMPEGVideoClip');
    expect(clip).toMatchObject({ duration: 5, position: { x: 0, y: 0 }, scale: { x: 0, y: 0 } });
  });
});

describe('material', () => {
  // The listing puts a file that does not exist first. The pick must skip it yet store index 1,
  // its place in the full listing and not among the usable files.
  it('re-picks lost material from a fresh listing and freezes it', async () => {
    const task = makeTask([10]);
    io.files.delete('/m/0.mp4');
    io.files.set('/m/f0/b.mp4', '');
    io.durations.set('/m/f0/b.mp4', 8);
    io.videoFolders.set('/m/f0', [
      { url: '/m/f0/gone.mp4', name: 'gone.mp4' },
      { url: '/m/f0/b.mp4', name: 'b.mp4' },
    ]);
    const [clip] = ofType(await clipsOf(task), 'FFMPEGVideoClip');
    expect(clip.file_url).toBe('/m/f0/b.mp4');
    expect(task.clipSourcesPerShot?.[0]).toEqual({ url: '/m/f0/b.mp4', name: 'b.mp4' });
    expect(task.selectionIndices[0]).toBe(1);
    // The shot group receives the whole listing, so the stored index points into the same list.
    expect(store.folderGroups[0].files).toHaveLength(2);
  });

  // Shot 2's folder has no listing registered, so nothing can replace the deleted file. The
  // message counts shots from 1.
  it('fails with the missing-source text when nothing can be picked', async () => {
    const task = makeTask([10, 10]);
    io.files.delete('/m/1.mp4');
    await expect(build(task)).rejects.toThrow(
      'Shot 2 is missing its frozen source. Please reload the source and recreate the task.',
    );
  });

  // The task has no shots, so no shot can fail first and the final check for video clips speaks.
  // An empty source list counts as frozen, since no shot lacks a source; an absent list does not.
  it.each([
    ['frozen', [], NO_CLIP_FROZEN_MESSAGE],
    ['unfrozen', undefined, NO_CLIP_UNFROZEN_MESSAGE],
  ])('no valid clip at all (%s material)', async (_n, sources, message) => {
    const task = makeTask([]);
    task.clipSourcesPerShot = sources;
    await expect(build(task)).rejects.toThrow(message);
  });
});

describe('music, titles and subtitles', () => {
  // A silent custom task: no no-voice gaps, so the video ends where its clips end.
  beforeEach(() => {
    store.voiceoverEnabled = false;
    store.templateType = 'custom';
  });

  // The shot has no length of its own, so the 95 s source plays whole and sets the end of the
  // video. Volume 30 is read as a percentage and sent as 0.3, and the file address is sent as a
  // plain path.
  it('loops a 40 s track under a 95 s video as 40, 40 and 15 s, at the front', async () => {
    const task = makeTask([95]);
    task.bgMusicSnapshot = { enabled: true, folder: '/music', volume: 30, selectedTrack: 'b.mp3' };
    io.music.set('/music', [
      { url: 'file:///music/a.mp3', name: 'a.mp3' },
      { url: 'file:///music/b.mp3', name: 'b.mp3' },
    ]);
    io.durations.set('file:///music/b.mp3', 40);
    const clips = await clipsOf(task);
    expect(clips.slice(0, 3)).toEqual(
      [0, 40, 80].map((start, i) => ({
        type: 'FFMPEGAudioClip',
        data: { start, duration: [40, 40, 15][i], file_url: '/music/b.mp3', volume: 0.3 },
      })),
    );
    expect(clips[3].type).toBe('FFMPEGVideoClip');
  });

  // Here the volume is already a fraction and stays 0.5. No music cache is passed, so the second
  // build reads the listing again and finds it empty.
  it('puts one whole-length clip when the track length is unknown, and nothing without tracks', async () => {
    const task = makeTask([5]);
    task.bgMusicSnapshot = { enabled: true, folder: '/music', volume: 0.5, selectedTrack: '' };
    io.music.set('/music', [{ url: 'file:///music/x.mp3', name: 'x.mp3' }]);
    const [first] = await clipsOf(task);
    expect(first.data).toEqual({ start: 0, duration: 5, file_url: '/music/x.mp3', volume: 0.5 });
    io.music.set('/music', []);
    expect(ofType(await clipsOf(task), 'FFMPEGAudioClip')).toEqual([]);
  });

  // An end time that is not after the start means "until the video ends", so 2 to 0 over 10 s
  // lasts 8 s. A start at 12 lies past the end and leaves no time to show anything.
  it.each([
    ['2 s to 0 s runs to the end', 2, 0, [{ start: 2, duration: 8 }]],
    ['a window inside the video', 1, 4, [{ start: 1, duration: 3 }]],
    ['an end past the video is capped', 1, 40, [{ start: 1, duration: 9 }]],
    ['a start after the end sends nothing', 12, 0, []],
  ])('title window: %s', async (_n, from, to, expected) => {
    const task = makeTask([10]);
    const t = task.titleSettingsSnapshot;
    t.titles = [{ text: '  开业大酬宾 ' }];
    t.timeStartSec = from;
    t.timeEndSec = to;
    const titles = ofType(await clipsOf(task), 'FFMPEGDrawtextClip');
    expect(titles.map((c) => ({ start: c.start, duration: c.duration }))).toEqual(expected);
  });

  // The second title is not centred, so its x is the configured 540 and no measured width enters.
  // Both font files are sent relative to the fonts folder.
  it('centres the main title by its measured width and styles both titles', async () => {
    const task = makeTask([10]);
    const t = task.titleSettingsSnapshot;
    t.titles = [{ text: 'AB中' }];
    t.font_size = 100;
    t.stroke_width = 1;
    t.shadow_color = 'rgba(255, 0, 0, 0.5)';
    t.title2.text = '副标题';
    t.title2.centered = false;
    t.title2.font_file = '/fonts/b.ttf';
    const [main, second] = ofType(await clipsOf(task), 'FFMPEGDrawtextClip');
    // 1080 − (52 + 52 + 100 + 4) = 872 → x 436
    expect(main).toEqual({
      start: 0,
      duration: 10,
      text: 'AB中',
      position: { x: 436, y: 120 },
      stroke_width: 1,
      stroke_color: '#000000',
      shadow_color: '#FF0000@0.5',
      shadow_x: 2,
      shadow_y: 2,
      color: '#FCE897',
      font_size: 100,
      font_file: '../fonts/a.ttf',
    });
    expect(second).toMatchObject({
      text: '副标题',
      position: { x: 540, y: 260 },
      font_file: '../fonts/b.ttf',
    });
  });

  // A missing font costs the title, not the build: the promise still resolves and the log tells
  // why the layer is absent.
  it('leaves a title out without a font, with a log entry', async () => {
    const task = makeTask([10]);
    task.titleSettingsSnapshot.titles = [{ text: '标题' }];
    io.fonts = [];
    expect(ofType(await clipsOf(task), 'FFMPEGDrawtextClip')).toEqual([]);
    expect(clientLog.entries().map((e) => e.message)).toContain('title.skip_no_font');
  });

  // The first cue starts 0.07 s in, with the voice. The blank second shot gives no cue, and the
  // third is numbered 2 because numbering follows the cues, not the shots.
  it('writes the SRT file, skips empty lines and sends no outline of width 0', async () => {
    const task = makeTask([10, 10, 10]);
    voice(task, 0, 2);
    task.shots[1].scriptOriginal = '  ';
    voice(task, 2, 1);
    const srt = task.srtSettingsSnapshot;
    srt.enableSubtitle = true;
    srt.outline_width = 0;
    srt.subtitle_effect = 'fade_pop';
    store.workDir = '/work';
    const built = await build(task);
    expect(built.cues.map((c) => c.text)).toEqual(['第1句', '第3句']);
    const text = io.files.get(built.srtPath!) as string;
    // The 1 after the prefix is the fixed clock. The task id varies from run to run, so the name
    // is matched by pattern.
    expect(built.srtPath).toMatch(/^\/work\/srt字幕\/zidudero_1_[0-9a-z]{6}_zidudero_task_\d+_\d+\.srt$/);
    expect(text).toMatch(/^1\n00:00:00,070 --> 00:00:02,070\n第1句\n\n2\n/);
    const clips = built.request.timeline.tracks[0].clips;
    const last = clips[clips.length - 1];
    expect(last).toEqual({
      type: 'FFMPEGAssSubtitlesClip',
      data: {
        file: built.srtPath,
        font_file: '/fonts/a.ttf',
        font_size: 56,
        margin_v: 350,
        color: '#FFFFFF',
        effect: '{\\fad(200,0)\\fscx0\\fscy0\\t(0,300,\\fscx120\\fscy120)\\t(300,500,\\fscx100\\fscy100)}',
      },
    });
    expect(built.request.exporter).toEqual({
      fps: 30,
      encoder: 'libx264',
      video_bitrate: '3M',
      output_file: '/out/x.mp4',
    });
    expect(built.request.timeline).toMatchObject({ width: 1080, height: 1920, color: '#000000' });

    // an unknown effect setting, even one named like an object method, sends empty text
    srt.subtitle_effect = 'toString';
    // Building the same task twice works because the subtitle settings are read anew for each
    // build.
    const again = (await build(task)).request.timeline.tracks[0].clips;
    expect((again[again.length - 1].data as { effect?: unknown }).effect).toBe('');
  });
});
