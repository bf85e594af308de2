/*
 * Merges an optional `plivon` bridge into the global `Window` type.
 */
import type { PlivonBridge } from '@plivon/contract/bridge';

declare global {
  interface Window {
    plivon?: PlivonBridge;
  }
}
