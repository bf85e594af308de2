import { createContext, useContext, type ReactNode } from 'react';
import { serviceClient, type ServiceClient } from './serviceClient';

const ServiceClientContext = createContext<ServiceClient>(serviceClient);

/** Gives the screens below another service client than the page's own (tests give a fake service). */
export function ServiceClientProvider({ client, children }: { client: ServiceClient; children: ReactNode }) {
  return <ServiceClientContext.Provider value={client}>{children}</ServiceClientContext.Provider>;
}

/** The service client of this screen: the page's own unless a provider above gives another. */
export function useServiceClient(): ServiceClient {
  return useContext(ServiceClientContext);
}
