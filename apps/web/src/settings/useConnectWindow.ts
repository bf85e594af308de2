import { useCallback, useEffect, useRef } from 'react';
import { systemTimers } from '../core/timers';
import { openConnectWindow } from './connectWindow';

/** Opens connect pages in watched windows; every watch stops when the component goes. */
export function useConnectWindow(onClosed: () => void) {
  const stops = useRef<(() => void)[]>([]);
  const latest = useRef(onClosed);
  useEffect(() => {
    latest.current = onClosed;
  });
  useEffect(() => () => stops.current.forEach((stop) => stop()), []);
  return useCallback((url: string) => {
    stops.current.push(openConnectWindow(url, () => latest.current(), window, systemTimers));
  }, []);
}
