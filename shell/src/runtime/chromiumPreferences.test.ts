/*
 * Runs turnOffNetworkPrediction on real files in temporary profile folders and checks what is on
 * disk afterwards. Each test gets its own folder from `profile`, which records it in `folders` for
 * the afterEach hook to delete.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { turnOffNetworkPrediction } from './chromiumPreferences.ts';

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function profile(preferences?: string): Promise<{ dir: string; file: string }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'plivon-prefs-'));
  folders.push(dir);
  const file = path.join(dir, 'Default', 'Preferences');
  // Without text not even `Default` exists, so the call meets ENOENT and has to create the folder
  // itself.
  if (preferences !== undefined) {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, preferences);
  }
  return { dir, file };
}

describe('network prediction in the Chromium profile', () => {
  it('is turned off in a new profile', async () => {
    const { dir, file } = await profile();
    await turnOffNetworkPrediction(dir);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ net: { network_prediction_options: 2 } });
  });

  it("is turned off in an existing profile, keeping everything else Chromium stored", async () => {
    const { dir, file } = await profile(JSON.stringify({ browser: { window_placement: { top: 3 } }, net: { network_prediction_options: 0, other: true } }));
    await turnOffNetworkPrediction(dir);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      browser: { window_placement: { top: 3 } },
      net: { network_prediction_options: 2, other: true },
    });
  });

  // The first text makes JSON.parse throw an error whose code is not ENOENT; the second parses,
  // but an array is no preferences object. Both return before anything is written.
  it.each(['{ not json', '[1, 2]'])('leaves a file it cannot read as preferences (%s) as it is', async (text) => {
    const { dir, file } = await profile(text);
    await turnOffNetworkPrediction(dir);
    expect(await readFile(file, 'utf8')).toBe(text);
  });
});
