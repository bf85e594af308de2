import { useState } from 'react';
import { setDefaultModel } from '../assistant/defaultModel';
import { ModelPicker } from '../assistant/ModelPicker';

export function DefaultModelField({ defaultModel }: { defaultModel: string }) {
  const [choice, setChoice] = useState<string | null>(null);
  return (
    <ModelPicker
      variant="settings"
      value={choice ?? defaultModel}
      onChange={(id) => {
        setChoice(id);
        setDefaultModel(id);
      }}
    />
  );
}
