import { describe, expect, it, vi } from 'vitest';
import { findGpuEncoder, gpuEncoderCache } from './gpu';
import { createProgressParser } from './progress';

describe('progress parser', () => {
  it('turns split key=value blocks into a rising percent, 100 only at the end', () => {
    const p = createProgressParser(10);
    expect(p.push('frame=1\nout_time_us=N/A\nprogress=continue\nframe=30\nout_time_')).toEqual([
      { outTime: 0, percent: 0, ended: false },
    ]);
    expect(p.push('us=2500000\nprogress=continue\n')).toEqual([{ outTime: 2.5, percent: 25, ended: false }]);
    expect(p.push('out_time_us=10000000\r\nprogress=continue\r\n')[0].percent).toBe(99);
    expect(p.push('progress=end\n')).toEqual([{ outTime: 10, percent: 100, ended: true }]);
  });
});

describe('GPU encoder probe', () => {
  it('answers the first encoder that really encodes, in order, and asks once', async () => {
    const tried: string[] = [];
    const test = async (e: string) => {
      tried.push(e);
      if (e === 'h264_nvenc') throw new Error('boom');
      return e === 'h264_amf' || e === 'h264_videotoolbox';
    };
    expect(await findGpuEncoder(test)).toBe('h264_amf');
    expect(tried).toEqual(['h264_nvenc', 'h264_qsv', 'h264_amf']);
    let calls = 0;
    // The service's log goes to its stdout, which the supervisor reads; here the test reads it.
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      const cached = gpuEncoderCache(async () => (calls++, false));
      expect(await cached()).toBe('');
      expect(await cached()).toBe('');
      const logged = out.mock.calls.map(([line]) => String(line));
      expect(logged.filter((l) => l.includes('"gpu_encoder.detected"'))).toHaveLength(1);
    } finally {
      out.mockRestore();
    }
    expect(calls).toBe(4);
  });
});
