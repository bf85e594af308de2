import '@fontsource-variable/inter';
import './index.css';
import { serviceClient } from './core/serviceClient';
import { startSessionRequest } from './core/sessionRequest';
import { firstMailReads, statusAnswerHasMailbox } from './mail/paths';

// The session request goes out at once; the page's code loads alongside it. A signed-in start
// on the mail screen (where "/" leads) also sends that screen's first reads and fetches its code
// while the frame's loads, so the first screen finds both in. The list is read once the status
// says there is a mailbox to list.
const session = startSessionRequest();
const [statusRead, listRead] = firstMailReads(window.location.pathname, window.location.search);
if (statusRead && listRead) {
  session.then(
    (response) => {
      if (!response.ok) return;
      serviceClient
        .readAhead(statusRead)
        .then((status) => (status.ok ? status.clone().json() : null))
        .then((body: unknown) => {
          if (statusAnswerHasMailbox(body)) void serviceClient.readAhead(listRead);
        })
        .catch(() => {});
      import('./mail/MailPage').catch(() => {});
    },
    () => {},
  );
}
void import('./core/boot');
