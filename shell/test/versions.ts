// The versions the update tests speak of: the one the shell under test runs (the project's own, as
// a real build of it would) and the one a feed offers it, the next patch.
import { productVersion } from '../../scripts/buildSettings.mjs';

export const RUNNING_VERSION = productVersion();

function nextPatch(version: string): string {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`the project version ${version} is not major.minor.patch`);
  const [, major, minor, patch] = parts;
  return `${major}.${minor}.${Number(patch) + 1}`;
}

export const OFFERED_VERSION = nextPatch(RUNNING_VERSION);
