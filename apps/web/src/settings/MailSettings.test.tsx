/*
 * Checks that a failed status read in `MailSettings` is told apart from a mailbox that isn't
 * connected, and that trying again recovers. One fake service answers every request, first with a
 * failure and then with a status that has no mailbox.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import MailSettings from './MailSettings';
import { fakeService, type FakeService } from '../testing/fakeService';


function renderSettings(service: FakeService) {
  // Retries are off because the library's default ones, with their growing delays, would hold back
  // the error past the time `findByText` waits.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    service.wrap(
      <QueryClientProvider client={client}>
        <MailSettings />
      </QueryClientProvider>,
    ),
  );
}

describe('MailSettings', () => {
  it('says the connection could not be checked when the status read fails, and tries again on request', async () => {
    let reachable = false;
    const service = fakeService({
      '*': () => {
        if (!reachable) throw new TypeError('Failed to fetch');
        return { mailbox: null };
      },
    });
    renderSettings(service);
    expect(await screen.findByText("Couldn't check your mail connection. Try again later.")).toBeInTheDocument();
    // The connect hint must stay away here: nothing is known about the connection yet.
    expect(screen.queryByText(/Connect Gmail/)).toBeNull();

    // Changing the flag alone redraws nothing; the new answer arrives only through the click's
    // refetch.
    reachable = true;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Connect Gmail under Account → Integrations to set up a signature.')).toBeInTheDocument();
    expect(screen.queryByText(/Couldn't check/)).toBeNull();
  });
});
