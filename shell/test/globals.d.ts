/*
 * Lets tests read window.plivon with the bridge's type; optional, as a page may lack it.
 */
import type { PlivonBridge } from '../src/bridgeTypes.ts';

declare global {
  interface Window {
    plivon?: PlivonBridge;
  }
}
