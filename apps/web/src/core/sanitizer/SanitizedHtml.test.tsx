/*
 * Renders the component and reads the resulting markup, once for input that sanitizes to nothing
 * and once for a link whose attributes must come out rewritten.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { SanitizedHtml } from './SanitizedHtml';

describe('SanitizedHtml', () => {
  it('shows nothing at all when nothing survives sanitizing', () => {
    const { container } = render(<SanitizedHtml html={'<script>x()</script>'} />);
    // An empty container proves that the component returned null; a wrapper div without content
    // would already fail here.
    expect(container.innerHTML).toBe('');
  });

  it('shows the cleaned HTML inline with links opening outside', () => {
    const { container } = render(<SanitizedHtml html={'<p>Hi <a href="https://a.test" onclick="x()">there</a></p>'} className="text-sm" />);
    const link = container.querySelector('a');
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link?.hasAttribute('onclick')).toBe(false);
    expect(container.firstElementChild?.className).toContain('text-sm');
  });
});
