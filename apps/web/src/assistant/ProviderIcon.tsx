/*
 * Draws an inline SVG mark chosen by provider id, with one drawing for google and a shared
 * fallback for the rest.
 */
import type { ProviderId } from './model';

/** The provider's mark, drawn small and decorative (its name is always written beside it). */
export function ProviderIcon({ provider, size = 16 }: { provider: ProviderId; size?: number }) {
  if (provider === 'google') {
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path fill="#4285F4" d="M12 2c.4 4.9 5.1 9.6 10 10-4.9.4-9.6 5.1-10 10-.4-4.9-5.1-9.6-10-10 4.9-.4 9.6-5.1 10-10Z" />
      </svg>
    );
  }
  // The two arcs are the upper and lower halves of a radius 4 circle inside the larger ring;
  // currentColor makes both follow the text-ink class.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" className="text-ink">
      <circle cx="12" cy="12" r="8.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M8 12a4 4 0 0 1 8 0M16 12a4 4 0 0 1-8 0" fill="none" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}
