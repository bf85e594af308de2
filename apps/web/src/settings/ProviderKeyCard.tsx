/*
 * Draws the settings card for one provider's API key by filling a `SecretCard` from the provider's
 * definition and its stored record. Saving and removing both address the key by the definition's
 * id, through the service client taken from context.
 */
import type { ProviderKey } from '../assistant/api';
import { useServiceClient } from '../core/serviceClientContext';
import { removeProviderKey, storeProviderKey } from './api';
import type { ProviderDefinition } from './definitions';
import { SecretCard } from './SecretCard';

export interface ProviderKeyCardProps {
  definition: ProviderDefinition;
  /**
   * Whether this is present is the whole connected state; `undefined` means no key is stored, and
   * the card then gets a null connection time.
   */
  record: ProviderKey | undefined;
  loading: boolean;
  onUpdate: () => void;
}

export function ProviderKeyCard({ definition, record, loading, onUpdate }: ProviderKeyCardProps) {
  const client = useServiceClient();
  return (
    <SecretCard
      id={definition.id}
      fieldSuffix="api-key"
      name={definition.name}
      icon={definition.icon}
      placeholder={definition.placeholder}
      instructions={definition.instructions}
      connected={record !== undefined}
      connectedAt={record?.connectedAt ?? null}
      loading={loading}
      texts={{ title: `Connect ${definition.name}`, fieldLabel: 'API Key', remove: 'Remove key', save: 'Save', update: 'Update key', saving: 'Saving...' }}
      save={(key) => storeProviderKey(definition.id, key, client)}
      remove={() => removeProviderKey(definition.id, client)}
      onUpdate={onUpdate}
    />
  );
}
