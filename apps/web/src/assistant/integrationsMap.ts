import { useMemo } from 'react';
import { useQuery } from '@tanstack/react-query';
import type { MapSource } from '../core/map/mapSources';
import { providersQueryOptions } from './queries';

/** The integrations map's providers: the model and tool keys the person has added. */
export const assistantMapSource: MapSource = {
  useInputs() {
    const providers = useQuery(providersQueryOptions());
    return useMemo(() => (providers.data ? { providers: providers.data } : {}), [providers.data]);
  },
};
