// How different two videos look, from the frame hashes the host computes (videoFrameHashes):
// frames at the same place in both are compared bit by bit; a frame differs when more than an
// eighth of its 64 bits differ. On the sample footage re-encoding the same picture moves about
// 1 bit, the same clip 1.5 s later about 11, two different clips 12 to 25.

const DIFFERENT_FRAME_BITS = 8;

export function hammingDistance(a: string, b: string): number {
  let d = 0;
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    let x = (parseInt(a[i] ?? '0', 16) ^ parseInt(b[i] ?? '0', 16)) & 15;
    while (x) {
      d += x & 1;
      x >>= 1;
    }
  }
  return d;
}

/** Share (0..1) of compared frame positions whose pictures differ; 0 when nothing can be compared. */
export function frameDifference(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  if (!n) return 0;
  let differing = 0;
  for (let i = 0; i < n; i += 1) if (hammingDistance(a[i], b[i]) > DIFFERENT_FRAME_BITS) differing += 1;
  return differing / n;
}
