/*
 * Checks which mark a sender gets: an initial on a palette colour for a person, a site icon for a
 * company, and a neutral initial once that icon fails. Failures are set off by firing the image's
 * error event, so no icon has to load. The address builder is also tested alone, with its base
 * passed in.
 */
import { assert, describe, expect, it } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import { AVATAR_PALETTE, SenderAvatar, siteIconAddress } from './SenderAvatar';
import { avatarColorIndex } from './format';

describe('SenderAvatar', () => {
  it('shows an initial on the palette colour for a person, and asks for no icon', () => {
    const { container } = render(<SenderAvatar participant={{ name: 'Jane Doe', email: 'jane.doe@example.com' }} size="sm" />);
    const mark = container.firstElementChild as HTMLElement;
    expect(container.querySelector('img')).toBeNull();
    expect(mark.textContent).toBe('J');
    expect(mark.getAttribute('aria-hidden')).toBe('true');
    expect(mark.hasAttribute('title')).toBe(false);
    // The 10 must equal the palette's length, as the component derives its index from that length.
    // One class of the entry is enough to tell the colours apart.
    const [colour] = AVATAR_PALETTE[avatarColorIndex('jane.doe@example.com', 10)]?.split(' ') ?? [];
    assert(colour);
    expect(mark.className).toContain(colour);
    expect(mark.className).toContain('size-6');
  });

  // The domain asked for is the registrable one: in mail.acme.co.uk the suffix is co.uk, so the
  // mail host is dropped and acme.co.uk remains.
  it('shows the site icon for a company without referrer, then the neutral initial once it fails', () => {
    const { container } = render(<SenderAvatar participant={{ name: 'Acme', email: 'news@mail.acme.co.uk' }} />);
    const img = container.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(siteIconAddress('acme.co.uk'));
    expect(new URL(img.src).searchParams.get('domain')).toBe('acme.co.uk');
    expect(new URL(img.src).searchParams.get('sz')).toBe('128');
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(img.getAttribute('alt')).toBe('');
    expect((container.firstElementChild as HTMLElement).title).toBe('acme.co.uk');

    fireEvent.error(img);
    // Looked up again, because the component now renders another branch; the title with the domain
    // stays.
    const mark = container.firstElementChild as HTMLElement;
    expect(container.querySelector('img')).toBeNull();
    expect(mark.textContent).toBe('A');
    expect(mark.className).toContain('bg-hover');
    expect(mark.title).toBe('acme.co.uk');
  });

  // rerender keeps the mounted component and with it the set of failed domains. A second address
  // at acme.io therefore gets no image, while other.io is not in the set and does.
  it('does not ask again for a failed domain, but does for a new one', () => {
    const { container, rerender } = render(<SenderAvatar participant={{ email: 'billing@acme.io' }} />);
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    rerender(<SenderAvatar participant={{ email: 'support@acme.io' }} />);
    expect(container.querySelector('img')).toBeNull();
    rerender(<SenderAvatar participant={{ email: 'support@other.io' }} />);
    expect(container.querySelector('img')?.getAttribute('src')).toContain('other.io');
  });

  it('forms the icon address from the setting, and none from an unusable one', () => {
    expect(siteIconAddress('acme.io', 'https://icons.test/favicons')).toBe('https://icons.test/favicons?domain=acme.io&sz=128');
    // The URL constructor throws on this base, and the function turns that into undefined.
    expect(siteIconAddress('acme.io', 'not a url')).toBeUndefined();
  });

  // Without a participant there is no domain to ask an icon for, so the initial is drawn.
  it('shows U for no participant', () => {
    const { container } = render(<SenderAvatar participant={undefined} size="xs" />);
    expect(container.textContent).toBe('U');
  });
});
