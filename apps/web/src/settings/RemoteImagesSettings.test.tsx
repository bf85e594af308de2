/*
 * Tests the remote images settings against a fake service and a cache seeded with known settings.
 * Between them the tests follow a choice from the click through the pending change to success or
 * refusal, and the removal of one sender. The calls the service recorded show what was sent, and
 * the cache or the screen shows what was kept.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { SETTINGS_QUERY_KEY, type UserSettings } from '../core/settings';
import { RemoteImagesSettings } from './RemoteImagesSettings';
import { fakeService } from '../testing/fakeService';

/**
 * The starting record for each test: `ask` is the choice a refused change must return to, and two
 * senders let a removal leave one behind.
 */
const settings: UserSettings = {
  defaultModel: 'gpt-5.6-sol',
  nickname: '',
  timezone: '',
  telegram: { hasBot: false, isLinked: false },
  remoteImages: 'ask',
  imageSenders: ['news@shop.test', 'pat@people.test'],
};

function renderWith(answer: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const service = fakeService({ '*': ({ url, init }) => answer(url, init) });
  // Fills in what a request leaves out, so a call without a method reads as `GET` and one without
  // a body as an empty string.
  const calls = () => service.calls.map(({ url, init }) => ({ url, method: init.method ?? 'GET', body: String(init.body ?? '') }));
  // With `staleTime: Infinity` the seeded record counts as fresh, so mounting sends no read of its
  // own and the recorded calls hold just the change under test.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Infinity } } });
  client.setQueryData(SETTINGS_QUERY_KEY, settings);
  render(
    service.wrap(
      <QueryClientProvider client={client}>
        <RemoteImagesSettings />
      </QueryClientProvider>,
    ),
  );
  return { calls, client };
}

describe('RemoteImagesSettings', () => {
  it('shows the choice at once and keeps it when the service stores it', async () => {
    const { calls, client } = renderWith(() => Response.json({ ...settings, remoteImages: 'always' }));
    await userEvent.click(screen.getByRole('radio', { name: 'Always show (through Plivon’s image proxy)' }));
    expect(screen.getByRole('radio', { name: 'Always show (through Plivon’s image proxy)' })).toBeChecked();
    // Waits on the cache and not the radio, which is checked from the click on and would pass
    // before the service had answered.
    await waitFor(() => expect(client.getQueryData<UserSettings>(SETTINGS_QUERY_KEY)?.remoteImages).toBe('always'));
    expect(calls()).toEqual([{ url: 'http://127.0.0.1:3001/api/settings', method: 'PATCH', body: '{"remoteImages":"always"}' }]);
  });

  it('checks the choice in the click\u2019s own render, before the change is stored', async () => {
    // The empty function only satisfies the type checker. A promise runs its executor at once, so
    // by the next line `answer` is the real resolver and the test decides when the service
    // replies.
    let answer: (response: Response) => void = () => {};
    const stored = new Promise<Response>((resolve) => (answer = resolve));
    renderWith(() => stored);
    // A plain click, with nothing awaited after it: what a person (or a browser driver) sees right away.
    fireEvent.click(screen.getByRole('radio', { name: 'Always show (through Plivon’s image proxy)' }));
    expect(screen.getByRole('radio', { name: 'Always show (through Plivon’s image proxy)' })).toBeChecked();
    answer(Response.json({ ...settings, remoteImages: 'always' }));
    // The radios are disabled while the change is pending, so being enabled again marks its end.
    // The check after it then rests on the stored value, no longer on the momentary pick.
    await waitFor(() => expect(screen.getByRole('radio', { name: 'Always show (through Plivon’s image proxy)' })).toBeEnabled());
    expect(screen.getByRole('radio', { name: 'Always show (through Plivon’s image proxy)' })).toBeChecked();
  });

  it('puts the old choice back and says why when the change is refused', async () => {
    // The alert must carry the service's own error text, not a general message.
    renderWith(() => Response.json({ error: 'Invalid remoteImages: Use "ask" or "always"' }, { status: 400 }));
    await userEvent.click(screen.getByRole('radio', { name: 'Always show (through Plivon’s image proxy)' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid remoteImages: Use "ask" or "always"');
    // The cache was never changed, so once the pick is dropped the seeded `ask` shows again.
    expect(screen.getByRole('radio', { name: 'Ask before showing' })).toBeChecked();
  });

  it('removes a sender with its own button, and lists what the service answers', async () => {
    // The answer lists only the remaining sender, and the list on screen has to follow it.
    const { calls } = renderWith(() => Response.json({ ...settings, imageSenders: ['pat@people.test'] }));
    const list = screen.getByRole('list', { name: 'Always show images from' });
    expect(within(list).getAllByRole('listitem').map((item) => item.textContent)).toEqual(['news@shop.test', 'pat@people.test']);
    await userEvent.click(within(list).getByRole('button', { name: 'Remove news@shop.test' }));
    await waitFor(() => expect(within(list).getAllByRole('listitem').map((item) => item.textContent)).toEqual(['pat@people.test']));
    // The address travels in the path, so its `@` must be encoded as `%40`.
    expect(calls()).toEqual([{ url: 'http://127.0.0.1:3001/api/settings/image-senders/news%40shop.test', method: 'DELETE', body: '' }]);
  });
});
