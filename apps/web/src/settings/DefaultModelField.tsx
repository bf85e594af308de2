import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { setDefaultModel } from '../assistant/defaultModel';
import { ModelPicker } from '../assistant/ModelPicker';
import { SETTINGS_QUERY_KEY, type UserSettings } from '../core/settings';

export function DefaultModelField({ defaultModel }: { defaultModel: string }) {
  const queryClient = useQueryClient();
  const [choice, setChoice] = useState<string | null>(null);
  return (
    <ModelPicker
      variant="settings"
      value={choice ?? defaultModel}
      onChange={(id) => {
        setChoice(id);
        setDefaultModel(id);
        // The cached record follows the choice, as the assistant's own picker does: an assistant
        // opened later, or this section opened again, starts from it rather than the old model.
        queryClient.setQueryData<UserSettings | null>(SETTINGS_QUERY_KEY, (old) => (old ? { ...old, defaultModel: id } : old));
      }}
    />
  );
}
