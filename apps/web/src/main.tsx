import '@fontsource-variable/inter';
import './index.css';
import { keptRecordLikely, startKeptRecordRead } from './core/keptCacheStore';
import { serviceClient } from './core/serviceClient';
import { startSessionRequest } from './core/sessionRequest';
import { startFirstMailReads } from './app/firstReads';
import { prepareListDates } from '@plivon/contract/mailFormat';

// The session request goes out at once; the page's code loads alongside it. A start on the mail
// screen (where "/" leads) sends that screen's first reads with it, so the first screen waits
// for one answer. Signed out, they are simply refused.
const session = startSessionRequest();
// The last session's reads are read from the browser's storage alongside: when there are some,
// the first screen is drawn from them before any answer, so its code is asked for at once too.
void startKeptRecordRead().catch(() => {});
const keptReads = keptRecordLikely();
if (startFirstMailReads(serviceClient, window.location.pathname, window.location.search, keptReads)) {
  const loadMailPage = () => void import('./mail/MailPage').catch(() => {});
  if (keptReads) loadMailPage();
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
