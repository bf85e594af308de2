// Plain TypeScript (no JSX), so the data layers that read it load in the benchmarks too.
import { createContext, createElement, useContext, type ReactNode } from 'react';
import { serviceClient, type ServiceClient } from './serviceClient';

const ServiceClientContext = createContext<ServiceClient>(serviceClient);

/** Gives the screens below another service client than the page's own (tests give a fake service). */
export function ServiceClientProvider({ client, children }: { client: ServiceClient; children: ReactNode }) {
  return createElement(ServiceClientContext.Provider, { value: client }, children);
}

/** The service client of this screen: the page's own unless a provider above gives another. */
export function useServiceClient(): ServiceClient {
  return useContext(ServiceClientContext);
}
