import { useMemo } from 'react';
import { useQuery } from '@tanstack/react-query';
import type { MapSource } from '../core/map/mapSources';
import { channelsQueryOptions } from './queries';

/** The integrations map's channels: the ones connected in the settings. */
export const channelsMapSource: MapSource = {
  useInputs() {
    const channels = useQuery(channelsQueryOptions());
    return useMemo(() => (channels.data ? { channels: channels.data } : {}), [channels.data]);
  },
};
