/*
 * Checks which groups and items `filterPaletteGroups` keeps for a typed text, using plain records
 * and a simple scorer in place of the list component's matcher.
 */
import { describe, expect, it } from 'vitest';
import { filterPaletteGroups, type PaletteGroup } from './paletteItems';

describe('filtering by the typed text', () => {
  // Returns 1 or 0 because the filter only asks whether a score is above 0.
  const includes = (label: string, text: string) => (label.toLowerCase().includes(text.toLowerCase()) ? 1 : 0);
  // "Conversations" stands for a group the service's search filled.
  const group = (heading: string, labels: string[]): PaletteGroup => ({
    heading,
    searched: heading === 'Conversations',
    items: labels.map((label) => ({ value: `${heading}:${label}`, label, hint: '', icon: 'task', run: () => {} })),
  });
  // "Quarterly numbers" contains neither "task" nor "mail", so its staying in the results proves
  // the `searched` flag is respected.
  const groups = [group('Pages', ['Mail', 'Tasks']), group('Commands', ['New task']), group('Conversations', ['Quarterly numbers'])];
  // Reduces the result to headings and labels, which keeps the `run` functions out of the
  // comparison.
  const shown = (text: string) => filterPaletteGroups(groups, text, includes).map((g) => [g.heading, g.items.map((i) => i.label)]);

  it.each([
    ['', [['Pages', ['Mail', 'Tasks']], ['Commands', ['New task']], ['Conversations', ['Quarterly numbers']]]],
    ['task', [['Pages', ['Tasks']], ['Commands', ['New task']], ['Conversations', ['Quarterly numbers']]]],
    ['mail', [['Pages', ['Mail']], ['Conversations', ['Quarterly numbers']]]],
  ])('%j keeps the groups in order, drops empty ones and keeps what the service found', (text, expected) => {
    expect(shown(text)).toEqual(expected);
  });
});
