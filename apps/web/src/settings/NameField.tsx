import { useEffect, useRef, useState } from 'react';
import { patchUserSettings } from '../core/settings';
import { textInputClass } from './SettingsBlock';

export const NAME_SAVE_DELAY_MS = 500;
export const NAME_MAX_LENGTH = 50;

/** The name field: each edit shows at once; the value at the end of a 500 ms pause is saved. */
export function NameField({ nickname }: { nickname: string }) {
  const [edit, setEdit] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  const change = (value: string) => {
    setEdit(value);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      patchUserSettings({ nickname: value }).catch(() => undefined);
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
