import '@fontsource-variable/inter';
import './index.css';
import { serviceClient } from './core/serviceClient';
import { startSessionRequest } from './core/sessionRequest';
import { firstMailReads } from './mail/paths';

// The session request goes out at once; the page's code loads alongside it. A signed-in start
// on the mail screen (where "/" leads) also sends that screen's first reads and fetches its code
// while the frame's loads, so the first screen finds both in.
const session = startSessionRequest();
const mailReads = firstMailReads(window.location.pathname, window.location.search);
if (mailReads.length > 0) {
  session.then(
    (response) => {
      if (!response.ok) return;
      for (const path of mailReads) void serviceClient.readAhead(path);
      import('./mail/MailPage').catch(() => {});
    },
    () => {},
  );
}
void import('./core/boot');
