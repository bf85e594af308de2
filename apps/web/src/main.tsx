import '@fontsource-variable/inter';
import './index.css';
import { keptRecordLikely, startKeptRecordRead } from './core/keptCacheStore';
import { serviceClient } from './core/serviceClient';
import { startSessionRequest } from './core/sessionRequest';
import { MAIL_LABELS_PATH, firstMailReads, statusAnswerHasMailbox } from './mail/paths';
import { prepareListDates } from '@plivon/contract/mailFormat';

// The session request goes out at once; the page's code loads alongside it. A start on the mail
// screen (where "/" leads) sends that screen's status read with it, and its list and labels as
// soon as the status names a mailbox, so the first screen waits for two answers in a row, not
// three. Signed out, the status is simply refused.
const session = startSessionRequest();
// The last session's reads are read from the browser's storage alongside: when there are some,
// the first screen is drawn from them before any answer, so its code is asked for at once too.
void startKeptRecordRead().catch(() => {});
const [statusRead, listRead] = firstMailReads(window.location.pathname, window.location.search);
if (statusRead && listRead) {
  serviceClient
    .readAhead(statusRead)
    .then((status) => (status.ok ? status.clone().json() : null))
    .then((body: unknown) => {
      if (!statusAnswerHasMailbox(body)) return;
      void serviceClient.readAhead(listRead);
      void serviceClient.readAhead(MAIL_LABELS_PATH);
    })
    .catch(() => {});
  const loadMailPage = () => void import('./mail/MailPage').catch(() => {});
  if (keptRecordLikely()) loadMailPage();
  session.then(
    (response) => {
      if (response.ok) loadMailPage();
    },
    () => {},
  );
}
void import('./app/boot');
// While the code and the kept reads load: the first rows' dates then need no locale data loaded.
prepareListDates();
