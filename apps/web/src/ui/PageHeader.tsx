import type { ReactNode } from 'react';
import { useOptionalAssistant } from './assistantState';
import { AssistantToggle } from './AssistantToggle';
import { cx } from './classNames';

/** Where the AssistantToggle appears: on a page while the panel is closed, in the panel while it is open, or never. */
export type AssistantTogglePlace = 'page' | 'panel' | 'never';

export interface HeaderRowProps {
  title?: ReactNode;
  actions?: ReactNode;
  togglePlace?: AssistantTogglePlace;
  /** Draw the bottom border (default true). */
  border?: boolean;
  className?: string;
  children?: ReactNode;
}

export function useShowsAssistantToggle(place: AssistantTogglePlace): boolean {
  const assistant = useOptionalAssistant();
  if (!assistant || place === 'never') return false;
  return place === 'page' ? !assistant.assistantOpen : assistant.assistantOpen;
}

/** The shared body of PageHeader and StickyHeader: title, actions, toggle. The empty background drags the window. */
export function HeaderRow({ title, actions, togglePlace = 'page', border = true, className, children, heightClass }: HeaderRowProps & { heightClass: string }) {
  const showToggle = useShowsAssistantToggle(togglePlace);
  return (
    <header className={cx('drag-region flex shrink-0 items-center gap-2 px-3', heightClass, border && 'border-b border-line', className)}>
      {title !== undefined && <div className="flex min-w-0 items-center gap-2">{title}</div>}
      {children}
      <div className="flex-1" />
      {actions !== undefined && <div className="no-drag flex shrink-0 items-center gap-1.5">{actions}</div>}
      {showToggle && <AssistantToggle />}
    </header>
  );
}

/** The 44-pixel header row of a page. */
export function PageHeader(props: HeaderRowProps) {
  return <HeaderRow {...props} heightClass="h-11" />;
}
