// Plain-text conversion and entity decoding of a 5 MB newsletter, each against one
// String.prototype.replace pass over the same text (the least any such work costs).
import { htmlToText } from '@plivon/contract/htmlToText';
import { decodeEntities } from '@plivon/contract/mailFormat';
import { newsletterHtml } from '../apps/web/src/mail/testing/newsletterFixture';
import { median, timeRuns } from './lib/stats';
import type { BenchResult } from './lib/types';

const SIZE = 5 * 1024 * 1024;
const RUNS = 15;

export async function run(): Promise<BenchResult[]> {
  const html = newsletterHtml(SIZE);
  const references = (html.match(/&/g) ?? []).length;
  let sink = 0;

  const tagStripFloor = median(await timeRuns(RUNS, () => (sink += html.replace(/<[^>]*>/g, '').length)));
  const toText = median(await timeRuns(RUNS, () => (sink += htmlToText(html).length)));
  // The floor visits every "&" through a callback, as the decoder does.
  const entityFloor = median(await timeRuns(RUNS, () => (sink += html.replace(/&/g, () => '&').length)));
  const decode = median(await timeRuns(RUNS, () => (sink += decodeEntities(html).length)));
  const doubled = html + html;
  const toTextDoubled = median(await timeRuns(5, () => (sink += htmlToText(doubled).length)));

  const mb = (html.length / 1024 / 1024).toFixed(1);
  return [
    {
      name: `mail htmlToText, ${mb} MB newsletter (median)`,
      figure: toText,
      unit: 'ms',
      floor: tagStripFloor,
      note: `floor: one tag-stripping replace; at twice the size ${toTextDoubled.toFixed(0)} ms (linear ≈ 2×)`,
    },
    {
      name: `mail decodeEntities, ${mb} MB newsletter (median)`,
      figure: decode,
      unit: 'ms',
      floor: entityFloor,
      note: `${references} "&" in the text; floor: one replace calling back at each "&"`,
    },
  ];
}
