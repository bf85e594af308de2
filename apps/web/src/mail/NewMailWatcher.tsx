import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { useQueryClient } from '@tanstack/react-query';
import { useServiceClient } from '../core/serviceClientContext';
import { systemTimers } from '../core/timers';
import { watchMailEvents } from './data/mailEventStream';
import { mailThreadAddress } from './mailAddress';
import { mailStatusKey, mailThreadsKey, useMailService, useMailStatus } from './data/queries';
import { MAX_NOTIFICATIONS, newMailSince, notificationOf } from './newMailWatcherRules';

function notificationsAvailable(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

/** Runs on every screen while signed in: tells of new inbox mail after each sync. */
export default function NewMailWatcher() {
  const status = useMailStatus().data;
  const client = useServiceClient();
  const mail = useMailService();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const navigateRef = useRef(navigate);
  useEffect(() => {
    navigateRef.current = navigate;
  }, [navigate]);

  // The first pointer press asks for permission, once, while undecided.
  const connected = status?.connected === true;
  const asked = useRef(false);
  useEffect(() => {
    if (!connected || asked.current || !notificationsAvailable() || Notification.permission !== 'default') return;
    const ask = () => {
      window.removeEventListener('pointerdown', ask, true);
      if (asked.current) return;
      asked.current = true;
      void Notification.requestPermission().catch(() => {});
    };
    window.addEventListener('pointerdown', ask, true);
    return () => window.removeEventListener('pointerdown', ask, true);
  }, [connected]);

  // The service tells of each sync that changed the mailbox at once; reading the status again brings the news
  // below. Without the stream (or while it is down) the status polling does the same, later.
  useEffect(() => {
    if (!connected) return;
    if (typeof EventSource === 'undefined') return;
    const refresh = () => void queryClient.invalidateQueries({ queryKey: mailStatusKey });
    const stream = watchMailEvents(
      (path) => new EventSource(client.url(path), { withCredentials: true }),
      { onMailbox: refresh, onReconnected: refresh },
      systemTimers,
    );
    return () => stream.stop();
  }, [connected, queryClient, client]);

  const watermark = useRef<string | undefined>(undefined);
  const latestRequest = useRef(0);
  const lastSyncedAt = status?.mailbox?.lastSyncedAt;

  useEffect(() => {
    if (!lastSyncedAt) return;
    // The first watermark comes from a page read now, never from one the cache holds: when
    // that was read is known on this machine's clock only, and the sync's time on the
    // service's, so comparing them could take mail of that sync for news at the next one.
    const request = ++latestRequest.current;
    mail.fetchThreadPage('inbox').then(
      (page) => {
        // A newer sync's answer is the one that counts.
        if (request !== latestRequest.current || page.threads.length === 0) return;
        const { watermark: next, fresh } = newMailSince(watermark.current, page.threads);
        watermark.current = next;
        if (fresh.length === 0) return;
        if (queryClient.isMutating() === 0) void queryClient.invalidateQueries({ queryKey: mailThreadsKey });
        if (!notificationsAvailable() || Notification.permission !== 'granted' || document.hasFocus() || fresh.length > MAX_NOTIFICATIONS) return;
        for (const thread of fresh) {
          const { title, body, tag } = notificationOf(thread);
          const notification = new Notification(title, { body, tag });
          notification.onclick = () => {
            window.focus();
            navigateRef.current(mailThreadAddress(thread.id, 'inbox'));
            notification.close();
          };
        }
      },
      () => {},
    );
  }, [lastSyncedAt, mail, queryClient]);

  return null;
}
