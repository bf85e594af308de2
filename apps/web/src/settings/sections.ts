export type SettingsSectionId = 'account' | 'mail';

export interface SettingsSection {
  id: SettingsSectionId;
  label: string;
}

export const settingsSections: readonly [SettingsSection, ...SettingsSection[]] = [
  { id: 'account', label: 'Account' },
  { id: 'mail', label: 'Mail' },
];

/** The section an address names: none gives the first; an unknown id gives undefined (replace with /settings). */
export function sectionForAddress(id: string | undefined): SettingsSection | undefined {
  if (id === undefined || id === '') return settingsSections[0];
  return settingsSections.find((section) => section.id === id);
}

export function sectionAddress(id: SettingsSectionId): string {
  return id === settingsSections[0].id ? '/settings' : `/settings/${id}`;
}
