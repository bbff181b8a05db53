import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { makePhoneClips } from '../tests/fixtures/phoneClips';
import { nodeRenderIo } from './renderNodeIo';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'node-io-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('reads a phone clip held upright at the size it is shown', async () => {
  const clips = makePhoneClips(dir);
  const io = nodeRenderIo({ fontsFolder: dir });
  expect(await io.videoMetadata(clips.hevcPortrait)).toEqual({ duration: 2, width: 180, height: 320 });
  expect(await io.videoMetadata(clips.hevcLandscape)).toMatchObject({ width: 320, height: 180 });
});
