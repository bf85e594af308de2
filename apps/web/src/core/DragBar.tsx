import { bridgeFlags } from './bridge';

/** The strip the desktop window is dragged by: 40 px on macOS (window buttons sit in it), 48 px elsewhere; nothing in a browser. */
export function DragBar({ bordered = false }: { bordered?: boolean }) {
  const { inDesktop, macDesktop } = bridgeFlags();
  if (!inDesktop) return null;
  return (
    <div
      data-testid="drag-bar"
      aria-hidden
      className={`drag-region w-full shrink-0 ${bordered ? 'border-b border-line' : ''}`}
      style={{ height: macDesktop ? 40 : 48 }}
    />
  );
}
