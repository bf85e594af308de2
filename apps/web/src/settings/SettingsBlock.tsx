import type { ReactNode } from 'react';

export function SettingsBlock({ title, description, children }: { title: string; description?: string; children: ReactNode }) {
  return (
    <section className="mt-8 first:mt-0" aria-label={title}>
      <h2 className="text-sm font-medium text-ink">{title}</h2>
      {description && <p className="mt-0.5 text-xs text-ink-muted">{description}</p>}
      <div className="mt-3">{children}</div>
    </section>
  );
}

export function SettingsField({ label, htmlFor, hint, children }: { label: string; htmlFor: string; hint?: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={htmlFor} className="text-[13px] font-medium text-ink">
        {label}
      </label>
      {children}
      {hint && <p className="text-xs text-ink-muted">{hint}</p>}
    </div>
  );
}

const inputLook =
  'w-full rounded-md border border-line bg-surface px-3 text-[13px] text-ink outline-none transition-colors placeholder:text-ink-faint focus:border-ink-faint disabled:opacity-60';

/** The settings screens' plain text input: 40 px high, like the model picker beside it. */
export const textInputClass = `h-10 ${inputLook}`;

/** Stands in for a field whose value is still loading, at the field's own height, so nothing moves when it arrives. */
export function FieldPlaceholder({ id }: { id?: string }) {
  return <input id={id} type="text" disabled aria-busy="true" className={textInputClass} />;
}

/** A bordered list with rules between its rows. */
export function SettingsList({ children }: { children: ReactNode }) {
  return <div className="divide-y divide-line rounded-lg border border-line bg-surface">{children}</div>;
}

/** One row of a settings list: a 32-pixel mark, a name with an optional second line, and an action. */
export function SettingsRow({ icon, name, detail, action }: { icon: ReactNode; name: string; detail?: ReactNode; action?: ReactNode }) {
  return (
    <div role="group" aria-label={name} className="flex items-center gap-3 px-3 py-2.5">
      <div className="flex size-8 shrink-0 items-center justify-center rounded-md border border-line bg-page">{icon}</div>
      <div className="min-w-0 flex-1">
        <div className="truncate text-[13px] font-medium text-ink">{name}</div>
        {detail && <div className="truncate text-xs text-ink-muted">{detail}</div>}
      </div>
      {action}
    </div>
  );
}
