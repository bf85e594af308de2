import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { readBridgeFlags } from '../core/bridge';
import { googleCalendarStatusKey } from '../calendar/queries';
import { mailStatusKey } from '../mail/data/queries';

/**
 * Inside the shell, connect pages open in the system browser, where no window can be watched;
 * the Gmail and Google Calendar rows are read again when the app window regains focus.
 */
export function useRefreshOnFocusInDesktop() {
  const queryClient = useQueryClient();
  useEffect(() => {
    if (!readBridgeFlags().inDesktop) return;
    const refresh = () => {
      void queryClient.invalidateQueries({ queryKey: googleCalendarStatusKey });
      void queryClient.invalidateQueries({ queryKey: mailStatusKey });
    };
    window.addEventListener('focus', refresh);
    return () => window.removeEventListener('focus', refresh);
  }, [queryClient]);
}
