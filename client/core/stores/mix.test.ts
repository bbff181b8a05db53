import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { useMixStore } from './mix';

describe('mix store', () => {
  beforeEach(() => setActivePinia(createPinia()));

  it('profile edits made through the returned profile reach the persona text', () => {
    const mix = useMixStore();
    const p = mix.addPersonaProfile('  柯哥成都火锅店 ');
    expect(p.name).toBe('柯哥成都火锅店');
    expect(mix.personaProfileOptions.map((o) => o.label)).toEqual(['默认人设', '柯哥成都火锅店']);
    p.profile.nickname = '柯哥';
    mix.syncActivePersona();
    expect(mix.persona).toBe('别人怎么称呼你：柯哥');
    expect(mix.personaProfile.nickname).toBe('柯哥');
  });

  it('tasks: derived lists follow status changes', () => {
    const mix = useMixStore();
    const a = mix.createEmptyTask();
    const b = mix.createEmptyTask();
    expect(a.id).not.toBe(b.id);
    a.status = 'ready';
    b.status = 'ready';
    mix.addTask(a);
    mix.addTask(b);
    mix.updateTask(b.id, { status: 'done' });
    expect(mix.readyTasks.map((t) => t.id)).toEqual([a.id]);
    expect(mix.doneTasks.map((t) => t.id)).toEqual([b.id]);
    mix.clearDoneTasks();
    expect(mix.tasks).toHaveLength(1);
  });
});
