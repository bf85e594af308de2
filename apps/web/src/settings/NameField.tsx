import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useServiceClient } from '../core/serviceClientContext';
import { SETTINGS_QUERY_KEY, saveSetting, type UserSettings } from '../core/settings';
import { textInputClass } from './SettingsBlock';

export const NAME_SAVE_DELAY_MS = 500;
export const NAME_MAX_LENGTH = 50;

/** The name field: each edit shows at once; the value at the end of a 500 ms pause is saved. */
export function NameField({ nickname }: { nickname: string }) {
  const queryClient = useQueryClient();
  const client = useServiceClient();
  const [edit, setEdit] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pending = useRef<string | null>(null);

  // The cached record follows the saved name, so the section shows it again when reopened
  // (the record is kept for 30 s, and the old name would come back and be edited from).
  const save = useRef((value: string) => {
    saveSetting('nickname', value, client).catch(() => undefined);
    queryClient.setQueryData<UserSettings | null>(SETTINGS_QUERY_KEY, (old) => (old ? { ...old, nickname: value } : old));
  });

  // Leaving the page within the pause still saves the last edit instead of dropping it.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      if (pending.current !== null) save.current(pending.current);
    },
    [],
  );

  const change = (value: string) => {
    setEdit(value);
    pending.current = value;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      pending.current = null;
      save.current(value);
    }, NAME_SAVE_DELAY_MS);
  };

  return (
    <input
      id="name"
      type="text"
      maxLength={NAME_MAX_LENGTH}
      placeholder="How should Plivon address you?"
      value={edit ?? nickname}
      onChange={(event) => change(event.target.value)}
      className={textInputClass}
    />
  );
}
