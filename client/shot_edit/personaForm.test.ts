import { describe, expect, it } from 'vitest';
import { PERSONA_FORM_FIELDS, filledCountText, validateProfileName } from './personaForm';
import { freshStore } from './testHost.test-helper';

describe('persona profiles screen', () => {
  it('shows the fifteen fields in order with their inputs, and counts only filled answers', () => {
    expect(PERSONA_FORM_FIELDS).toHaveLength(15);
    expect(PERSONA_FORM_FIELDS[0]).toEqual({
      key: 'nickname',
      label: '（别人怎么称呼你）',
      placeholder: '大家都叫我柯哥',
      multiline: false,
    });
    expect(PERSONA_FORM_FIELDS.filter((f) => f.multiline).map((f) => f.key)).toEqual([
      'investment',
      'setback',
      'trust',
      'goal',
      'sellingPoint',
      'promo',
    ]);
    const all = Object.fromEntries(PERSONA_FORM_FIELDS.map((f) => [f.key, 'x']));
    expect(filledCountText(all)).toBe('15 项信息');
    expect(filledCountText({ ...all, nickname: '  ', promo: '' })).toBe('13 项信息');
    expect(validateProfileName('   ')).toBe('档案名称不能为空');
    expect(validateProfileName('柯哥')).toBeNull();
    expect(validateProfileName('店'.repeat(61))).toBe('档案名称不能超过60个字');
  });

  it('keeps one default profile when the last is deleted and names new and blank ones', () => {
    const store = freshStore();
    store.personaProfile.nickname = '柯哥';
    store.syncActivePersona();
    expect(store.persona).toBe('别人怎么称呼你：柯哥');
    const added = store.addPersonaProfile('二店');
    expect(store.activePersonaProfileId).toBe(added.id);
    store.renamePersonaProfile(added.id, '  ');
    expect(store.activePersonaProfile.name).toBe('未命名人设');
    for (const p of [...store.personaProfiles]) store.removePersonaProfile(p.id);
    expect(store.personaProfiles.map((p) => p.name)).toEqual(['默认人设']);
    expect(store.buildActivePersonaText()).toBe('');
  });
});
