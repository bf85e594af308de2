// What the integrations map draws comes from these features.
import { assistantMapSource } from '../assistant/integrationsMap';
import { calendarMapSource } from '../calendar/integrationsMap';
import type { MapSource } from '../core/map/mapSources';
import { channelsMapSource } from '../settings/integrationsMap';

export const mapSources: readonly MapSource[] = [assistantMapSource, channelsMapSource, calendarMapSource];
