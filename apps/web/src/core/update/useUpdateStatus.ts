import { useEffect, useState } from 'react';
import { isInDesktop, updatesBridge, type UpdateStatus } from '../bridge';
import { IDLE_STATUS, asUpdateStatus } from './updateNoticeModel';

/**
 * The shell's update status while the caller is mounted: asked for once, then replaced by every
 * push. Idle in a plain browser or when the shell offers no update operations.
 */
export function useUpdateStatus(): UpdateStatus {
  const [status, setStatus] = useState<UpdateStatus>(IDLE_STATUS);

  useEffect(() => {
    const updates = updatesBridge();
    if (!isInDesktop() || !updates) return undefined;
    let shown = true;
    if (typeof updates.getStatus === 'function') {
      updates.getStatus().then(
        (answer) => {
          const taken = asUpdateStatus(answer);
          if (shown && taken) setStatus(taken);
        },
        () => {
          // No answer: the pushes still come.
        },
      );
    }
    const unsubscribe =
      typeof updates.onStatus === 'function'
        ? updates.onStatus((pushed) => {
            const taken = asUpdateStatus(pushed);
            if (taken) setStatus(taken);
          })
        : undefined;
    return () => {
      shown = false;
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, []);

  return status;
}
