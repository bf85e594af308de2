/*
 * Lets a person pick a model from a searchable popup, drawn as a small pill for the assistant or a
 * full-width field for settings. The list comes from the providers query, reduced to the models on
 * offer, and the search text narrows it while the popup is open. The chosen model is not held
 * here: the parent passes `value` in and hears about a choice through `onChange`. Typing, arrow
 * keys, the mouse and Enter share one search text and one highlighted row, so a change to the text
 * also puts the highlight back on the first row.
 */
import { Popover } from '@base-ui/react/popover';
import { useQuery } from '@tanstack/react-query';
import { Check, ChevronDown } from 'lucide-react';
import { useId, useMemo, useState, type KeyboardEvent } from 'react';
import { useServiceClient } from '../core/serviceClientContext';
import { cx } from '../ui/classNames';
import { availableModels, assistantPickerCurrent, connectedProviders, filterModels, modelForExactLabel, settingsPickerCurrent, type ModelInfo } from './model';
import { ProviderIcon } from './ProviderIcon';
import { providersQueryOptions } from './queries';

export interface ModelPickerProps {
  value: string | null | undefined;
  /**
   * Gets the model id. It fires on a click or Enter, and also while typing, as soon as the text
   * matches a model's label exactly.
   */
  onChange: (id: string) => void;
  disabled?: boolean;
  variant: 'assistant' | 'settings';
}

/** A button that opens a searchable list of the models the person can use. */
export function ModelPicker({ value, onChange, disabled = false, variant }: ModelPickerProps) {
  const { data: providers } = useQuery(providersQueryOptions(useServiceClient()));
  const offered = useMemo(() => availableModels(connectedProviders(providers)), [providers]);
  // The two variants resolve the current model by different rules, and the assistant one gets an
  // empty string for a missing value. The result can be undefined, so the code below falls back
  // wherever it reads the label.
  const current: ModelInfo | undefined =
    variant === 'assistant' ? assistantPickerCurrent(value ?? '', offered) : settingsPickerCurrent(value, offered);

  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState(current?.label ?? '');
  // A position in `shown`, not a model id, so it means something only for the list as now
  // filtered.
  const [highlight, setHighlight] = useState(0);
  // Prefix for the ids of the input, list and options, so that two pickers on one page don't
  // collide.
  const listId = useId();
  const shown = open ? filterModels(offered, search) : [];

  // An exact label is reported to the parent at once and the popup stays open; other text only
  // filters.
  const changeText = (text: string) => {
    setSearch(text);
    setHighlight(0);
    const exact = modelForExactLabel(offered, text);
    if (exact) onChange(exact.id);
  };

  // Opening clears the search. Closing puts the current model's label back, which drops a
  // half-typed search.
  const onOpenChange = (next: boolean) => {
    if (disabled) return;
    setOpen(next);
    setHighlight(0);
    setSearch(next ? '' : (current?.label ?? ''));
  };

  // Goes through `changeText`, whose exact-label match is what calls `onChange`; there is no
  // separate call here.
  const choose = (model: ModelInfo) => {
    changeText(model.label);
    setOpen(false);
    setSearch(model.label);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // With no rows the remainder below would be NaN.
      if (shown.length === 0) return;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the remainder from going negative: with 3 rows, ArrowUp on row 0
      // gives (0 - 1 + 3) % 3 = 2, the last row. ArrowDown on row 2 gives 0.
      setHighlight((h) => (h + step + shown.length) % shown.length);
    } else if (event.key === 'Enter') {
      // Keeps Enter from submitting a surrounding form, even when there is no row to choose.
      event.preventDefault();
      const model = shown[highlight];
      if (model) choose(model);
    }
  };

  // With no current model, the assistant label loses its trailing colon and space and reads
  // "Select assistant model".
  const trigger =
    variant === 'assistant' ? (
      <Popover.Trigger
        aria-label={`Select assistant model: ${current?.label ?? ''}`.replace(/: $/, '')}
        disabled={disabled}
        className="no-drag inline-flex h-6 max-w-[180px] items-center gap-1 rounded-full border border-line bg-surface px-2.5 text-xs text-ink-muted transition-colors hover:bg-hover hover:text-ink disabled:opacity-50"
      >
        <span className="truncate">{current?.label}</span>
        <ChevronDown className="size-3 shrink-0" aria-hidden="true" />
      </Popover.Trigger>
    ) : (
      <Popover.Trigger
        aria-label={`Select default model: ${current ? current.label : 'Select a model'}`}
        disabled={disabled}
        className="no-drag flex h-10 w-full items-center gap-2 rounded-md border border-line bg-surface px-3 text-left text-[13px] text-ink transition-colors hover:bg-hover disabled:opacity-50"
      >
        {current ? (
          <>
            <ProviderIcon provider={current.provider} />
            <span className="flex-1 truncate">{current.label}</span>
          </>
        ) : (
          <span className="flex-1 truncate text-ink-faint">Select a model</span>
        )}
        <ChevronDown className="size-4 shrink-0 text-ink-muted" aria-hidden="true" />
      </Popover.Trigger>
    );

  // Focus stays in the search input while the popup is in use: it gets the initial focus, and
  // mouse down on a row is prevented from taking it. The highlighted row is therefore announced
  // through `aria-activedescendant`, while `aria-selected` marks the current model.
  return (
    <Popover.Root open={open} onOpenChange={onOpenChange}>
      {trigger}
      <Popover.Portal>
        <Popover.Positioner side={variant === 'assistant' ? 'top' : 'bottom'} align="start" sideOffset={6} className="z-[60]">
          <Popover.Popup
            initialFocus={() => document.getElementById(`${listId}-search`)}
            className={cx(
              'overflow-hidden rounded-lg border border-line bg-surface-raised shadow-lg outline-none transition-[opacity,transform] duration-150 data-[ending-style]:opacity-0 data-[starting-style]:opacity-0',
              variant === 'settings' ? 'min-w-[224px] w-[var(--anchor-width)]' : 'w-56',
            )}
          >
            <input
              id={`${listId}-search`}
              value={search}
              onChange={(event) => changeText(event.target.value)}
              onKeyDown={onKeyDown}
              placeholder="Search models..."
              aria-label="Search models"
              role="combobox"
              aria-expanded="true"
              aria-controls={listId}
              aria-activedescendant={shown[highlight] ? `${listId}-${shown[highlight].id}` : undefined}
              className="h-9 w-full border-b border-line bg-transparent px-3 text-[13px] text-ink outline-none placeholder:text-ink-faint"
            />
            <ul id={listId} role="listbox" aria-label="Models" className="max-h-64 overflow-y-auto p-1">
              {shown.length === 0 ? (
                <li className="px-2 py-2 text-[13px] text-ink-muted">No models found</li>
              ) : (
                shown.map((model, index) => (
                  <li
                    key={model.id}
                    id={`${listId}-${model.id}`}
                    role="option"
                    aria-selected={model.id === current?.id}
                    onMouseEnter={() => setHighlight(index)}
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => choose(model)}
                    className={cx(
                      'flex h-8 cursor-default items-center gap-2 rounded-md px-2 text-[13px] text-ink',
                      index === highlight && 'bg-hover',
                    )}
                  >
                    {variant === 'settings' && <ProviderIcon provider={model.provider} />}
                    <span className="flex-1 truncate">{model.label}</span>
                    {model.id === current?.id && <Check className="size-4 text-ink-muted" aria-hidden="true" />}
                  </li>
                ))
              )}
            </ul>
          </Popover.Popup>
        </Popover.Positioner>
      </Popover.Portal>
    </Popover.Root>
  );
}
