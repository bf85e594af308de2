/*
 * Lays out the account section from three cached reads: user settings, provider keys and channels.
 * The shared definition lists decide which cards appear and in what order, and each card is paired
 * with its saved record by id. Cards do their own saving and call back through onUpdate, which
 * invalidates the matching query so that fresh records flow down again. The Gmail and Google
 * Calendar cards take no props and stand outside that path.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { providersKey, providersQueryOptions } from '../assistant/queries';
import { settingsQueryOptions } from '../core/settings';
import { ChannelCard } from './ChannelCard';
import { DefaultModelField } from './DefaultModelField';
import { aiProviderDefinitions, channelDefinitions, integrationDefinitions } from './definitions';
import { GmailCard } from './GmailCard';
import { GoogleCalendarCard } from './GoogleCalendarCard';
import { NameField } from './NameField';
import { ProviderKeyCard } from './ProviderKeyCard';
import { channelsKey, channelsQueryOptions } from './queries';
import { FieldPlaceholder, SettingsBlock, SettingsField, SettingsList } from './SettingsBlock';
import { useRefreshOnFocusInDesktop } from './useRefreshOnFocus';

export function AccountSettings() {
  // Used only to invalidate the lists after a card reports a change; the records themselves come
  // from the queries below.
  const queryClient = useQueryClient();
  const settings = useQuery(settingsQueryOptions());
  const providers = useQuery(providersQueryOptions());
  const channels = useQuery(channelsQueryOptions());
  useRefreshOnFocusInDesktop();

  // Serves the AI provider cards and the integration cards alike, since both look up their records
  // in the same providers query. Invalidating marks the list stale and refetches it while this
  // section is on screen.
  const providersChanged = () => void queryClient.invalidateQueries({ queryKey: providersKey });
  const channelsChanged = () => void queryClient.invalidateQueries({ queryKey: channelsKey });
  // Gives undefined while the list is loading, after a failed first read, and when nothing is
  // saved for that id. Cards therefore also receive loading, which tells the first case from the
  // others.
  const keyOf = (id: string) => providers.data?.find((record) => record.provider === id);

  // The name and model fields replace their placeholders only once the settings read has settled,
  // so they first mount with the saved value rather than an empty one. If that read fails they
  // mount with an empty string.
  return (
    <div>
      <SettingsField label="Name" htmlFor="name" hint="Plivon will use this name when talking to you.">
        {settings.isPending ? <FieldPlaceholder id="name" /> : <NameField nickname={settings.data?.nickname ?? ''} />}
      </SettingsField>

      <SettingsBlock title="AI Providers" description="Add API keys for the AI providers you want your assistant to use.">
        <SettingsList>
          {aiProviderDefinitions.map((definition) => (
            <ProviderKeyCard key={definition.id} definition={definition} record={keyOf(definition.id)} loading={providers.isPending} onUpdate={providersChanged} />
          ))}
        </SettingsList>
      </SettingsBlock>

      <SettingsBlock title="Default model" description="The AI model used for tasks and conversations.">
        {settings.isPending ? <FieldPlaceholder /> : <DefaultModelField defaultModel={settings.data?.defaultModel ?? ''} />}
      </SettingsBlock>

      <SettingsBlock title="Integrations" description="Connect third-party services to extend your assistant's capabilities.">
        <SettingsList>
          <GoogleCalendarCard />
          <GmailCard />
          {integrationDefinitions.map((definition) => (
            <ProviderKeyCard key={definition.id} definition={definition} record={keyOf(definition.id)} loading={providers.isPending} onUpdate={providersChanged} />
          ))}
        </SettingsList>
      </SettingsBlock>

      <SettingsBlock title="Channels" description="Connect apps to chat with your assistant from anywhere.">
        <SettingsList>
          {channelDefinitions.map((definition) => (
            <ChannelCard
              key={definition.id}
              definition={definition}
              record={channels.data?.find((record) => record.type === definition.id)}
              loading={channels.isPending}
              onUpdate={channelsChanged}
            />
          ))}
        </SettingsList>
      </SettingsBlock>
    </div>
  );
}
