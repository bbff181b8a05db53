import { describe, expect, it } from 'vitest';
import {
  defaultRenderNodeSettings,
  renderNodeProblem,
  serviceForm,
  type RenderNodeSettings,
} from './renderNodes';

const main = (patch: Partial<RenderNodeSettings>): RenderNodeSettings => ({
  ...defaultRenderNodeSettings(),
  role: 'main',
  secret: 'office-secret',
  ...patch,
});

describe('render node settings', () => {
  it.each<[Partial<RenderNodeSettings>, RegExp | null]>([
    [{ role: 'off', address: '', secret: '' }, null],
    [{}, null],
    [{ address: '192.168.1.10' }, null],
    [{ address: 'redis 1' }, /队列服务器地址/],
    [{ secret: 'short' }, /至少 8 个字符/],
    [{ role: 'node', pathMap: [{ from: 'D:\\rezado_riva_dizi', to: '' }] }, /两栏都要填写/],
    [{ mediaListen: '192.168.1.10:35007' }, null],
    [{ mediaListen: '192.168.1.10' }, /素材服务地址/],
  ])('%j → %s', (patch, problem) => {
    const found = renderNodeProblem(main(patch));
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeNull();
  });

  it('a render node sends no media address; a main PC sends its mapping-free form', () => {
    expect(serviceForm(main({ role: 'node', mediaListen: '1.2.3.4:5' })).media_listen).toBe('');
    expect(
      serviceForm(
        main({
          address: ' 10.0.0.2:6380 ',
          pathMap: [{ from: ' /a ', to: '/b' }],
          mediaListen: '10.0.0.2:35007',
        }),
      ),
    ).toMatchObject({
      role: 'main',
      address: '10.0.0.2:6380',
      path_map: [['/a', '/b']],
      media_listen: '10.0.0.2:35007',
    });
  });
});
