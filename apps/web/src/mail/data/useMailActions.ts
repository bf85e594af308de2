// React access to the mail writes and actions, bound to the page's QueryClient,
// router and toasts.
import { useEffect, useMemo, useRef } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { useLocation, useNavigate } from 'react-router';
import { sendWhenOnline } from '../../core/pageConnection';
import { toastCenter } from '../../core/toasts';
import { MailActions } from './actions';
import { composeRestoreRegistry, ensurePageHiddenHandler, mailWritesFor, undoScheduler } from '../mailRuntime';
import type { MailWrites } from './threadWrites';

/**
 * The effect has an empty dependency list, so the handler is ensured after mount and not on later
 * renders.
 */
export function useMailWrites(): MailWrites {
  const queryClient = useQueryClient();
  useEffect(ensurePageHiddenHandler, []);
  return mailWritesFor(queryClient);
}

export function useMailActions(): MailActions {
  const queryClient = useQueryClient();
  const writes = useMailWrites();
  const navigate = useNavigate();
  const location = useLocation();
  const address = useRef('');
  // Both refs are rewritten on every render, so the memoized object below reads the current
  // address and navigate function at call time, without being rebuilt on each navigation.
  address.current = `${location.pathname}${location.search}`;
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  // Scheduler, registry and toasts are imported at module level, so only writes and queryClient
  // can call for a new MailActions; otherwise callers keep the same object.
  return useMemo(
    () =>
      new MailActions({
        writes,
        scheduler: undoScheduler,
        registry: composeRestoreRegistry,
        toasts: toastCenter,
        navigate: (to, options) => void navigateRef.current(to, options),
        currentAddress: () => address.current,
        queryClient,
        sendWhenOnline,
      }),
    [writes, queryClient],
  );
}
