import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

// Chromium connects to a link's host as soon as the pointer goes down on it, and to a new window's
// address as its navigation starts, before any request the shell can stop: a sender would learn that
// the person clicked (and from where). Its own "never predict" preference turns all of that off.
const NETWORK_PREDICTION_NEVER = 2;

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The preferences with network prediction turned off, or undefined when they say so already. */
export function withoutNetworkPrediction(preferences: Json): Json | undefined {
  const net = isObject(preferences.net) ? preferences.net : {};
  if (net.network_prediction_options === NETWORK_PREDICTION_NEVER) return undefined;
  return { ...preferences, net: { ...net, network_prediction_options: NETWORK_PREDICTION_NEVER } };
}

/**
 * Sets the preference in the profile's preferences file before Chromium starts (it reads the file
 * once and keeps what it finds). A file that is not JSON is left for Chromium to deal with.
 */
export async function turnOffNetworkPrediction(userDataDir: string): Promise<void> {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let preferences: Json = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!isObject(parsed)) return;
    preferences = parsed;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const changed = withoutNetworkPrediction(preferences);
  if (!changed) return;
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.plivon-${process.pid}`;
  await writeFile(temporary, JSON.stringify(changed), { mode: 0o600 });
  await rename(temporary, file);
}
