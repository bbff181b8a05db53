// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, type MinimaxFake } from '../../tests/fakes/minimax';
import { setMinimaxBase } from '../core/ai/cloudBases';
import { MANUAL_VOICE_IDS_KEY } from '../core/ai/minimax';
import { setToastSink, type ToastKind } from '../core/notify';
import { useMixStore } from '../core/stores/mix';
import EditingSettingsCard from './EditingSettingsCard.vue';
import VoiceManagerDialog from './VoiceManagerDialog.vue';

/**
 * One array for the whole run: the sink appends to it, lastToast reads its newest entry, and it is
 * emptied in place before each test.
 */
const toasts: [ToastKind, string][] = [];
let pinia: ReturnType<typeof createPinia>;
beforeEach(() => {
  // Made active as well as passed to mount through plugins(), so a store taken in a test body and
  // the one a component uses are the same object.
  pinia = createPinia();
  setActivePinia(pinia);
  // Saved voice ids live in localStorage; one left over from an earlier test would change the "共 n
  // 个" counts and the expected lists.
  localStorage.clear();
  toasts.length = 0;
  setToastSink((kind, message) => toasts.push([kind, message]));
});
afterEach(() => {
  // The helpers below search the whole document, so elements left by one test would be found by
  // the next.
  document.body.innerHTML = '';
});

/**
 * A function, because pinia is replaced before each test; a constant array would keep the value
 * from load time.
 */
const plugins = () => [pinia, ElementPlus];

describe('editing settings card', () => {
  it('moves a canvas no preset matches to 1080 × 1920 and keeps fps and colour', async () => {
    const mix = useMixStore();
    Object.assign(mix.canvas, { width: 720, height: 1280, fps: 25, color: '#123456' });
    const wrapper = mount(EditingSettingsCard, { global: { plugins: plugins() } });
    await flushPromises();
    expect(mix.canvas).toMatchObject({ width: 1080, height: 1920, fps: 25, color: '#123456' });
    expect(wrapper.text()).toContain('1080 × 1920（竖屏）');
    // The store is written after mounting, so this half checks that the label follows later
    // changes and not only the opening size.
    mix.canvas.width = 1920;
    mix.canvas.height = 1080;
    await flushPromises();
    expect(wrapper.text()).toContain('1920 × 1080（横屏）');
    wrapper.unmount();
  });

  it('puts a stored GPU choice back to the CPU encoder once a detection found none', async () => {
    const mix = useMixStore();
    mix.exportEncoder = 'h264_nvenc';
    mount(EditingSettingsCard, { global: { plugins: plugins() } });
    await flushPromises();
    // The detection has not finished yet, so the stored choice must survive the mount. Only the
    // flag set next, with no encoder detected, moves it to the CPU.
    expect(mix.exportEncoder).toBe('h264_nvenc');
    mix.gpuEncoderChecked = true;
    await flushPromises();
    expect(mix.exportEncoder).toBe('libx264');
  });
});

// An m4a the page's decoder cannot measure (happy-dom has none): 60 s from its mvhd box.
function m4a(seconds: number): File {
  // Big-endian bytes of a 32-bit number: 60000 becomes 0, 0, 234, 96.
  const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  // A version 0 mvhd body: version and flags, two times, a timescale of 1000 units per second, the
  // duration in those units, then 80 bytes of filler. For 60 s the duration is 60000, and 60000 /
  // 1000 gives the length back.
  const payload = [
    0,
    0,
    0,
    0,
    ...be32(0),
    ...be32(0),
    ...be32(1000),
    ...be32(seconds * 1000),
    ...new Array(80).fill(0),
  ];
  // A box size counts its own 8-byte header: 8 + 100 = 108 here, and 8 + 108 = 116 for the moov
  // around it.
  const mvhd = [...be32(8 + payload.length), ...[...'mvhd'].map((c) => c.charCodeAt(0)), ...payload];
  const moov = [...be32(8 + mvhd.length), ...[...'moov'].map((c) => c.charCodeAt(0)), ...mvhd];
  return new File([new Uint8Array(moov)], 'me.m4a', { type: 'audio/mp4' });
}

async function pick(wrapper: ReturnType<typeof mount>, file: File) {
  const input = document.body.querySelector('input[type=file]') as HTMLInputElement;
  // configurable lets a second pick in the same test define the property again; without it the
  // redefinition would throw.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  // happy-dom's audio element never reports: the decoder gives up after its 10 s limit.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  try {
    input.dispatchEvent(new Event('change'));
    // Covers AUDIO_DURATION_TIMEOUT_MS in full, so the decoder attempt ends and the MP4 boxes are
    // read next.
    await vi.advanceTimersByTimeAsync(10_000);
  } finally {
    // Restored even after a failure, since the waiting in lastToast and the later tests count on
    // real time.
    vi.useRealTimers();
  }
  await flushPromises();
  void wrapper;
}

/** The newest toast, once it is the one expected (the machine may be busy). */
const lastToast = (expected: [ToastKind, string]) =>
  vi.waitFor(() => expect(toasts.at(-1)).toEqual(expected), { timeout: 10_000 });

/**
 * Compares the whole trimmed label. The cast hides that a missing button gives undefined, so a
 * wrong label shows up as a TypeError at the click.
 */
const button = (text: string) =>
  [...document.body.querySelectorAll('button')].find(
    (b) => b.textContent?.trim() === text,
  ) as HTMLButtonElement;

describe('voice management dialog', () => {
  let fake: MinimaxFake;
  beforeAll(async () => {
    fake = await start();
    setMinimaxBase(fake.url);
  });
  afterAll(async () => {
    // Handed back before the fake closes, because the next block mounts the same dialog with no
    // fake running.
    setMinimaxBase(null);
    await fake.close();
  });

  it('clones a picked recording and saves its id as the current voice', async () => {
    const mix = useMixStore();
    mix.minimaxApiKey = 'k-1';
    // One id is there beforehand, so the count starts at 1 and the final list shows that the new
    // id is appended after it.
    localStorage.setItem(MANUAL_VOICE_IDS_KEY, JSON.stringify(['old-voice1']));
    const wrapper = mount(VoiceManagerDialog, {
      props: { modelValue: true },
      global: { plugins: plugins() },
      attachTo: document.body,
    });
    await flushPromises();
    expect(document.body.textContent).toContain('共 1 个');
    await pick(wrapper, m4a(60));
    // The text of chosenFileText, trailing space included: the file has 116 bytes, which rounds to
    // 0.00 MB, and 60 s is written as 1分00秒.
    expect(document.body.querySelector('[data-test=clone-file]')?.textContent).toBe(
      'me.m4a（0.00 MB，1分00秒） ',
    );
    const idInput = document.body.querySelector('input[placeholder="请输入音色 ID"]') as HTMLInputElement;
    idInput.value = 'shop-voice1';
    // Setting value from script raises no event, so the dialog learns of the id only through this
    // one.
    idInput.dispatchEvent(new Event('input'));
    await flushPromises();
    button('上传并复刻').click();
    // This wording is the one for a clone reply that carries demo audio; without it the text would
    // end in 可保存到列表.
    await lastToast(['success', '音色复刻成功，可试听后保存']);
    await flushPromises();
    button('保存到音色列表').click();
    await lastToast(['success', '已保存到音色列表']);
    expect(mix.minimaxVoiceId).toBe('shop-voice1');
    expect(JSON.parse(localStorage.getItem(MANUAL_VOICE_IDS_KEY)!)).toEqual(['old-voice1', 'shop-voice1']);
    // Saving the same id again takes the duplicate path, which its own toast tells apart from a
    // first save.
    button('保存到音色列表').click();
    await lastToast(['success', '该音色已在列表中，已设为当前音色']);
    wrapper.unmount();
  });

  it('refuses a short recording and one that is not audio', async () => {
    const mix = useMixStore();
    mix.minimaxApiKey = 'k-1';
    const wrapper = mount(VoiceManagerDialog, {
      props: { modelValue: true },
      global: { plugins: plugins() },
      attachTo: document.body,
    });
    await flushPromises();
    // The length is readable here but 9 s lies below the lower limit of 10 s, so the range message
    // is expected.
    await pick(wrapper, m4a(9));
    await lastToast(['warning', '复刻音频时长需在 10 秒到 5 分钟之间']);
    // The name passes the extension check, but the content holds no boxes, so the length ends as 0
    // and the unreadable message appears.
    await pick(wrapper, new File(['not audio'], 'fake.m4a'));
    await lastToast(['warning', '无法读取音频时长，请换一个音频文件']);
    expect(button('上传并复刻').disabled).toBe(true);
    wrapper.unmount();
  });
});

describe('copy and voice card', () => {
  it('keeps the Douyin extraction key masked in the store', async () => {
    const { default: CopyVoiceSettingsCard } = await import('./CopyVoiceSettingsCard.vue');
    const mix = useMixStore();
    const wrapper = mount(CopyVoiceSettingsCard, { global: { plugins: plugins() } });
    await flushPromises();
    const input = wrapper.find('input[placeholder="抖音文案提取 Key"]');
    // Masking concerns the display alone: the store receives the typed text unchanged.
    expect(input.attributes('type')).toBe('password');
    await input.setValue('dy-key-1');
    expect(mix.douyinExtractApiKey).toBe('dy-key-1');
    wrapper.unmount();
  });

  it('deletes a saved id after confirmation; deleting the current voice empties it', async () => {
    const mix = useMixStore();
    mix.minimaxApiKey = 'k-1';
    mix.minimaxVoiceId = 'cur-voice1';
    localStorage.setItem(MANUAL_VOICE_IDS_KEY, JSON.stringify(['cur-voice1', 'other-voice']));
    const wrapper = mount(VoiceManagerDialog, {
      props: { modelValue: true },
      global: { plugins: plugins() },
      attachTo: document.body,
    });
    await flushPromises();
    // Finds the list entry by a part of its text, which works because neither id contains the
    // other, and takes the first button in it.
    const deleteOf = (id: string) =>
      [...document.body.querySelectorAll('[data-test=saved-voice]')]
        .find((li) => li.textContent?.includes(id))!
        .querySelector('button') as HTMLButtonElement;
    // The newest box (happy-dom runs no leave transitions, so a closed one stays in the page).
    const boxButton = async (text: string, count: number) => {
      // count is the number of boxes opened so far. Waiting for it keeps the second round from
      // clicking in the box that was already answered.
      await vi.waitFor(() => expect(document.body.querySelectorAll('.el-message-box')).toHaveLength(count));
      const box = [...document.body.querySelectorAll('.el-message-box')].at(-1)!;
      expect(box.textContent).toContain(
        '确认从软件音色列表删除「cur-voice1」吗？不会删除 MiniMax 云端音色。',
      );
      const b = [...box.querySelectorAll('button')].find(
        (x) => x.textContent?.trim() === text,
      ) as HTMLButtonElement;
      b.click();
    };
    deleteOf('cur-voice1').click();
    await boxButton('取消', 1);
    await flushPromises();
    // Cancelling must leave both ids stored.
    expect(JSON.parse(localStorage.getItem(MANUAL_VOICE_IDS_KEY)!)).toHaveLength(2);
    deleteOf('cur-voice1').click();
    await boxButton('删除', 2);
    await lastToast(['success', '已从软件音色列表删除']);
    expect(JSON.parse(localStorage.getItem(MANUAL_VOICE_IDS_KEY)!)).toEqual(['other-voice']);
    // The current voice is emptied and does not move on to the id that remains.
    expect(mix.minimaxVoiceId).toBe('');
    expect(document.body.textContent).toContain('共 1 个');
    wrapper.unmount();
  });
});
