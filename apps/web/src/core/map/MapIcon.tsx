/*
 * Turns an icon name from the map's graph data into a small drawing. The app mark comes from a
 * shared component, two generic marks come from lucide-react, and the rest are inline SVGs drawn
 * on a 24-unit grid. The result depends on the name alone, with no state or effects.
 */
import { Database, Search } from 'lucide-react';
import { AppMark } from '../../ui/AppMark';
import type { MapIconName } from './mapGraph';

/** The small marks of the map's nodes; decorative, as every node's name is written beside it. */
export function MapIcon({ name }: { name: MapIconName }) {
  // There is no default case: each of the ten names in MapIconName has its own, so every valid
  // name returns a mark. A name added to that union needs a case here too, or the function would
  // run off its end and return undefined.
  switch (name) {
    case 'app':
      return <AppMark size={20} />;
    case 'database':
      return <Database size={16} aria-hidden />;
    case 'search':
      return <Search size={16} aria-hidden />;
    case 'telegram':
      return (
        <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden>
          <circle cx="12" cy="12" r="11" fill="#229ED9" />
          <path d="M5.5 11.6 17 7.2c.5-.2 1 .1.8.9l-2 9.3c-.1.6-.5.8-1 .5l-3-2.2-1.5 1.4c-.2.2-.3.3-.6.3l.2-3.1 5.6-5c.2-.2 0-.3-.4-.1l-6.9 4.3-3-.9c-.6-.2-.6-.6.3-1Z" fill="#fff" />
        </svg>
      );
    case 'google':
      return (
        <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden>
          <path fill="#4285F4" d="M12 2c.4 4.9 5.1 9.6 10 10-4.9.4-9.6 5.1-10 10-.4-4.9-5.1-9.6-10-10 4.9-.4 9.6-5.1 10-10Z" />
        </svg>
      );
    // The strokes use currentColor, which the text-ink class sets, so this mark follows the
    // theme's ink colour. Marks with fixed hex fills look the same in light and dark.
    case 'openai':
      return (
        <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden className="text-ink">
          <circle cx="12" cy="12" r="8.5" fill="none" stroke="currentColor" strokeWidth="2" />
          <path d="M8 12a4 4 0 0 1 8 0M16 12a4 4 0 0 1-8 0" fill="none" stroke="currentColor" strokeWidth="2" />
        </svg>
      );
    // The 31 is part of the drawing and doesn't follow the current date.
    case 'google-calendar':
      return (
        <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden>
          <rect x="3" y="3" width="18" height="18" rx="3" fill="#fff" stroke="#4285F4" strokeWidth="2" />
          <rect x="3" y="3" width="18" height="5" rx="2" fill="#4285F4" />
          <text x="12" y="18" textAnchor="middle" fontSize="8" fontWeight="700" fill="#1a73e8" fontFamily="system-ui, sans-serif">
            31
          </text>
        </svg>
      );
    case 'stripe':
      return (
        <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden>
          <rect width="24" height="24" rx="5" fill="#635BFF" />
          <path d="M11.2 9.6c0-.6.5-.9 1.3-.9 1.2 0 2.6.4 3.8 1V6.2a10 10 0 0 0-3.8-.7c-3.1 0-5.2 1.6-5.2 4.4 0 4.3 5.9 3.6 5.9 5.5 0 .7-.6 1-1.5 1-1.3 0-3-.6-4.3-1.3v3.6c1.5.6 2.9.9 4.3.9 3.2 0 5.4-1.6 5.4-4.4 0-4.6-5.9-3.8-5.9-5.6Z" fill="#fff" />
        </svg>
      );
    case 'meta':
      return (
        <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden>
          <path
            d="M4 15.5c0-3.6 2-7.5 4.4-7.5 1.6 0 2.8 1.5 3.6 3 .8-1.5 2-3 3.6-3 2.4 0 4.4 3.9 4.4 7.5 0 1.6-.8 2.5-2 2.5-1.5 0-2.7-1.7-4-4.2L12 11l-2 2.8C8.7 16.3 7.5 18 6 18c-1.2 0-2-.9-2-2.5Z"
            fill="none"
            stroke="#0866FF"
            strokeWidth="2"
            strokeLinejoin="round"
          />
        </svg>
      );
    // Drawn at 16 px instead of 18 on the same 24-unit grid, so everything scales by two thirds:
    // the 1.8 stroke comes out 1.2 px wide.
    case 'x':
      return (
        <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden className="text-ink">
          <path d="M4 4h4.5l11.5 16h-4.5L4 4Zm15.5 0L13.3 11M4.5 20l6.3-7" stroke="currentColor" strokeWidth="1.8" fill="none" strokeLinecap="round" />
        </svg>
      );
  }
}
