// Settings save cost with a large task list, and proof that one step of changes writes once.
// Run: npm run bench:settings
import { createPinia, setActivePinia } from 'pinia';
import { createMixState } from '../client/core/mix/defaults';
import type { MixTask } from '../client/core/mix/types';
import { createMemoryStorage, SETTINGS_KEY } from '../client/core/settings/keys';
import { createPersistence } from '../client/core/settings/persistence';
import type { SecretProtector } from '../client/core/settings/secrets';
import { useMixStore } from '../client/core/stores/mix';

const TASKS = 1000;
const SHOTS = 12;
const RUNS = 30;

const protector: SecretProtector = {
  protect: async (plain) => `zdp1:bench:${Buffer.from(plain).toString('base64')}`,
  unprotect: async (value) => Buffer.from(value.slice('zdp1:bench:'.length), 'base64').toString(),
};

function makeTask(i: number): MixTask {
  const base = createMixState(1_700_000_000_000);
  const shots = Array.from({ length: SHOTS }, (_, s) => ({
    folder: `D:\\rezado_riva_dizi\\混剪素材\\门头${s}`,
    scriptOriginal: `我在成都开火锅店已经八年了，第${s + 1}句`,
    scriptRewritten: `大家好，我是柯哥，在春熙路开店第${s + 1}年`,
    audioUrl: `D:\\rezado_riva_dizi\\工作缓存\\minimax音频夹\\task_${i}_${s}.mp3`,
    baseDurationSec: 0,
    durationSec: 3.2,
    muteOriginal: true,
    status: 'done',
    selectedFileIndex: s % 3,
  }));
  return {
    id: `task_1700000000000_${i + 1}`,
    status: i % 3 === 0 ? 'done' : 'ready',
    shots,
    selectionIndices: shots.map((s) => s.selectedFileIndex),
    outputUrl: i % 3 === 0 ? `file:///D:/rezado_riva_dizi/成片/实体店_20260101_120000_${i}.mp4` : '',
    errorMessage: '',
    createdAt: 1_700_000_000_000 + i,
    templateType: 'persona',
    templateName: '实体店',
    srtSettingsSnapshot: base.srtSettings,
    titleSettingsSnapshot: base.titleSettings,
    canvasSnapshot: base.canvas,
    clipSourcesPerShot: shots.map((_, s) => ({
      url: `file:///D:/素材/门头/clip_${s}.mp4`,
      name: `clip_${s}.mp4`,
    })),
    bgMusicSnapshot: base.bgMusic,
    voiceoverEnabledSnapshot: true,
    voiceoverVolumeSnapshot: 1,
    voiceoverSpeedSnapshot: 1,
    minimaxLanguageBoostSnapshot: 'auto',
    minimaxApiKeySnapshot: 'sk-minimax-bench-key',
    minimaxVoiceIdSnapshot: 'voice-bench-01',
  };
}

async function main(): Promise<void> {
  setActivePinia(createPinia());
  const mix = useMixStore();
  mix.minimaxApiKey = 'sk-minimax-bench-key';
  mix.tasks = Array.from({ length: TASKS }, (_, i) => makeTask(i));

  let writes = 0;
  const memory = createMemoryStorage();
  const storage = { ...memory, setItem: (k: string, v: string) => (writes++, memory.setItem(k, v)) };
  const persistence = createPersistence({ storage, protector });
  const saver = persistence.saverFor(mix);
  saver.saveNow(); // starts the key protection
  await new Promise((r) => setTimeout(r, 10));

  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    mix.workDir = `D:\\cache\\${i}`; // a real change each time, so every save writes
    const t0 = performance.now();
    saver.saveNow();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const text = memory.getItem(SETTINGS_KEY) ?? '';
  console.log(
    `one save, ${TASKS} tasks x ${SHOTS} shots (${(text.length / 1024 / 1024).toFixed(1)} MB of JSON):`,
  );
  console.log(
    `  median ${times[RUNS >> 1].toFixed(2)} ms, p90 ${times[Math.floor(RUNS * 0.9)].toFixed(2)} ms, max ${times[RUNS - 1].toFixed(2)} ms (target < 20 ms)`,
  );
  console.log(`  clear key written: ${text.includes('sk-minimax-bench-key') ? 'YES (fault)' : 'no'}`);

  persistence.installSaveOnChange(mix);
  await new Promise((r) => setTimeout(r, 0));
  const before = writes;
  for (let i = 0; i < 10; i++) mix.voiceoverSpeed = 1 + i / 20;
  await new Promise((r) => setTimeout(r, 0));
  console.log(`ten changes in one step -> ${writes - before} write(s)`);
}

void main();
