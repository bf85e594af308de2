/*
 * Draws the settings card for one channel by filling a `SecretCard` from the channel's definition
 * and its stored record. The definition's id picks the function that stores a token, and the same
 * id is what the remove action disconnects.
 */
import type { ServiceClient } from '../core/serviceClient';
import { useServiceClient } from '../core/serviceClientContext';
import { connectTelegram, disconnectChannel, type ChannelRecord, type SaveOutcome } from './api';
import type { ChannelDefinition } from './definitions';
import { SecretCard } from './SecretCard';

/**
 * Keyed by `ChannelDefinition.id`. A definition whose id has no entry here still gets a card, but
 * saving on it fails.
 */
const connectors: Record<string, (token: string, client: ServiceClient) => Promise<SaveOutcome>> = { telegram: connectTelegram };

export interface ChannelCardProps {
  definition: ChannelDefinition;
  /**
   * Presence alone decides the connected state: `undefined` shows the channel as not connected.
   */
  record: ChannelRecord | undefined;
  loading: boolean;
  onUpdate: () => void;
}

export function ChannelCard({ definition, record, loading, onUpdate }: ChannelCardProps) {
  const client = useServiceClient();
  const connector = connectors[definition.id];
  // Without a connector the save resolves to a failed outcome instead of throwing, so the card
  // gets a result either way. `as const` keeps `ok` the literal `false` rather than widening it to
  // `boolean`.
  const connect = connector ? (token: string) => connector(token, client) : async () => ({ ok: false as const, error: 'Failed to connect' });
  return (
    <SecretCard
      id={definition.id}
      fieldSuffix="token"
      name={definition.name}
      icon={definition.icon}
      placeholder={definition.placeholder}
      instructions={definition.instructions}
      connected={record !== undefined}
      connectedAt={record?.connectedAt ?? null}
      loading={loading}
      texts={{ title: 'Connect Channel', fieldLabel: definition.fieldLabel, remove: 'Disconnect', save: 'Connect', update: 'Update token', saving: 'Connecting...' }}
      save={connect}
      remove={() => disconnectChannel(definition.id, client)}
      onUpdate={onUpdate}
    />
  );
}
