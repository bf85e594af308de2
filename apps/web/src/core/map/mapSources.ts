import type { MapInputs } from './mapGraph';

/**
 * One feature's part of the integrations map: what it knows of the assistant's connections.
 * `useInputs` is a hook, called on each render in the registry's order; what it leaves out
 * counts as not connected.
 */
export interface MapSource {
  useInputs(): Partial<MapInputs>;
}
