import { describe, expect, it } from 'vitest';
import { hdrColourOf, sdrConversionFilters, type ProbedColourStream } from './media';

const dovi = (profile: number, compatibility: number) => ({
  side_data_type: 'DOVI configuration record',
  dv_profile: profile,
  dv_bl_signal_compatibility_id: compatibility,
});

describe('HDR streams', () => {
  it.each<[string, ProbedColourStream, string | null]>([
    ['SDR', { color_transfer: 'bt709' }, null],
    ['untagged', {}, null],
    ['HLG', { color_transfer: 'arib-std-b67' }, 'arib-std-b67'],
    ['PQ in capitals', { color_transfer: 'SMPTE2084' }, 'smpte2084'],
    // iPhone Dolby Vision: the HLG base layer is what plays, whatever the tags say.
    ['Dolby Vision 8.4 untagged', { side_data_list: [dovi(8, 4)] }, 'arib-std-b67'],
    [
      'Dolby Vision 8.4 tagged bt709',
      { color_transfer: 'bt709', side_data_list: [dovi(8, 4)] },
      'arib-std-b67',
    ],
    [
      'Dolby Vision 8.1 (HDR10 base)',
      { color_transfer: 'smpte2084', side_data_list: [dovi(8, 1)] },
      'smpte2084',
    ],
    ['Dolby Vision 8.2 (SDR base)', { color_transfer: 'bt709', side_data_list: [dovi(8, 2)] }, null],
  ])('%s', (_, stream, transfer) => {
    expect(hdrColourOf(stream)?.transfer ?? null).toBe(transfer);
  });

  it('fills what the stream leaves out and takes the PQ peak from its light metadata', () => {
    expect(hdrColourOf({ color_transfer: 'arib-std-b67', color_space: 'unknown' })).toEqual({
      transfer: 'arib-std-b67',
      primaries: 'bt2020',
      matrix: 'bt2020nc',
      range: 'tv',
      peakNits: 1000,
    });
    const pq = (side: ProbedColourStream['side_data_list']) =>
      hdrColourOf({ color_transfer: 'smpte2084', color_range: 'pc', side_data_list: side });
    expect(pq([{ max_luminance: '40000000/10000' }])).toMatchObject({ peakNits: 4000, range: 'pc' });
    expect(pq([{ max_luminance: '40000000/10000' }, { max_content: 1500 }])?.peakNits).toBe(1500);
    // A content light level below reference white is a broken tag, not a dark film.
    expect(pq([{ max_content: 100 }])?.peakNits).toBe(400);
  });

  it('converts to linear light with reference white at 1.0, tone-maps to the peak, and ends BT.709', () => {
    const hlg = hdrColourOf({
      color_transfer: 'arib-std-b67',
      color_primaries: 'bt2020',
      color_space: 'bt2020nc',
    })!;
    expect(sdrConversionFilters(hlg)).toEqual([
      'zscale=tin=arib-std-b67:pin=bt2020:min=bt2020nc:rin=tv:t=linear:p=bt709:npl=203',
      'format=gbrpf32le',
      'tonemap=tonemap=mobius:param=0.85:peak=4.9261:desat=0',
      'zscale=tin=linear:pin=bt709:t=bt709:p=bt709:m=bt709:r=tv',
      'format=yuv420p',
    ]);
  });
});
