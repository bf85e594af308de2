/*
 * Holds the text, icons and links used to connect AI providers, integrations and channels,
 * together with the component that draws the steps. Each entry carries its own steps, whose links
 * come from one table of addresses, and Instructions turns such steps into a numbered list. The
 * arrays are built once when the module loads, so an entry's icon element is shared by whatever
 * shows it.
 */
import { CreditCard, Globe } from 'lucide-react';
import type { ReactNode } from 'react';
import { ProviderIcon } from '../assistant/ProviderIcon';

/** One numbered step; `link` shows between `before` and `after` and opens outside. */
export interface InstructionStep {
  /**
   * A space follows this text only when the step has a link; with `before` and `after` but no
   * link, the two would run together.
   */
  before?: string;
  link?: { text: string; href: string };
  /**
   * Steps without a link put their whole text here. It is a node rather than a string so that a
   * step can hold markup, as the /newbot step does.
   */
  after?: ReactNode;
}

/**
 * The id reaches further than this list: the settings tests expect it in the request path
 * (/api/providers/openai) and in the field's DOM id (openai-api-key).
 */
export interface ProviderDefinition {
  id: string;
  name: string;
  icon: ReactNode;
  placeholder: string;
  instructions: InstructionStep[];
}

/**
 * Differs from a provider in `fieldLabel`, because the credential's name belongs to the channel;
 * the tests find Telegram's field by its label "Bot token".
 */
export interface ChannelDefinition {
  id: string;
  name: string;
  icon: ReactNode;
  fieldLabel: string;
  placeholder: string;
  instructions: InstructionStep[];
}

// Where each provider hands out keys; configuration, not behaviour.
export const providerLinks = {
  google: 'https://aistudio.google.com/app/apikey',
  openai: 'https://platform.openai.com/api-keys',
  brave: 'https://brave.com/search/api/',
  stripe: 'https://dashboard.stripe.com/apikeys',
  meta: 'https://developers.facebook.com/',
  x: 'https://developer.x.com/en/portal/dashboard',
  telegram: 'https://t.me/BotFather',
} as const;

/**
 * The stroke colour is fixed, so the mark looks the same in each theme. It is hidden from screen
 * readers, so whatever shows it has to give the name as text.
 */
function MetaMark() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="none"
        stroke="#0866FF"
        strokeWidth="2.2"
        strokeLinecap="round"
        d="M3 15c0-4 2-8 4.5-8 3.5 0 5.5 10 9 10 2 0 3.5-2 3.5-5s-1.5-5-3.5-5c-3.5 0-5.5 10-9 10C5 17 3 16.5 3 15Z"
      />
    </svg>
  );
}

/**
 * Filled with the current text colour, which `text-ink` sets, so it follows the theme where the
 * Meta and Telegram marks keep their own colours.
 */
function XMark() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false" className="text-ink">
      <path fill="currentColor" d="M17.8 3h3.1l-6.8 7.7L22 21h-6.2l-4.9-6.4L5.3 21H2.2l7.3-8.3L2 3h6.3l4.4 5.9L17.8 3Zm-1.1 16.2h1.7L7.4 4.7H5.6l11.1 14.5Z" />
    </svg>
  );
}

/**
 * The viewBox stays 24 units wide whatever `size` is, so the drawing scales with it: at the
 * default 20, the 20-unit circle comes out about 16.7 pixels across.
 */
export function TelegramMark({ size = 20 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="10" fill="#2AABEE" />
      <path fill="#fff" d="m6.6 11.7 9.7-3.8c.5-.2.9.1.7.9l-1.6 7.7c-.1.6-.5.7-1 .4l-2.6-1.9-1.3 1.2c-.1.1-.3.3-.6.3l.2-2.6 4.8-4.3c.2-.2 0-.3-.3-.1l-5.9 3.7-2.5-.8c-.6-.2-.6-.6.1-.8Z" />
    </svg>
  );
}

/**
 * The settings tests pick OpenAI by position, as index 1, so reordering or inserting before it
 * changes what they test.
 */
export const aiProviderDefinitions: ProviderDefinition[] = [
  {
    id: 'google',
    name: 'Google AI',
    icon: <ProviderIcon provider="google" size={24} />,
    placeholder: 'Paste Google AI API key...',
    instructions: [
      { before: 'Open', link: { text: 'Google AI Studio', href: providerLinks.google } },
      { after: 'Click "Create API key" and select a project' },
      { after: 'Copy the key and paste it below' },
    ],
  },
  {
    id: 'openai',
    name: 'OpenAI',
    icon: <ProviderIcon provider="openai" size={24} />,
    placeholder: 'Paste OpenAI API key...',
    instructions: [
      { before: 'Open', link: { text: 'OpenAI API Keys', href: providerLinks.openai } },
      { after: 'Click "Create new secret key"' },
      { after: 'Copy the key and paste it below' },
    ],
  },
];

/**
 * The name shown need not match the id: `brave` appears as Web Search and `stripe` as Payments, so
 * code has to match on the id.
 */
export const integrationDefinitions: ProviderDefinition[] = [
  {
    id: 'brave',
    name: 'Web Search',
    icon: <Globe className="size-5 text-ink-muted" aria-hidden="true" />,
    placeholder: 'Paste Brave Search API key...',
    instructions: [
      { before: 'Open', link: { text: 'Brave Search API', href: providerLinks.brave } },
      { after: 'Sign up for a free plan and create an API key' },
      { after: 'Paste it below to enable web search for non-Google models' },
    ],
  },
  {
    id: 'stripe',
    name: 'Payments',
    icon: <CreditCard className="size-5 text-ink-muted" aria-hidden="true" />,
    placeholder: 'Paste a restricted Stripe secret key...',
    instructions: [
      { before: 'Open', link: { text: 'Stripe API keys', href: providerLinks.stripe } },
      { after: 'Create a restricted key with read access to customers, payments, invoices, and subscriptions' },
      { after: 'Paste it below to let Plivon answer read-only Stripe questions' },
    ],
  },
  {
    id: 'meta',
    name: 'Meta',
    icon: <MetaMark />,
    placeholder: 'Paste a Meta Graph API access token...',
    instructions: [
      { before: 'Open', link: { text: 'Meta for Developers', href: providerLinks.meta } },
      { after: 'Create or select an app and generate a Graph API access token' },
      { after: 'Paste it below to connect Meta to Plivon' },
    ],
  },
  {
    id: 'x',
    name: 'X',
    icon: <XMark />,
    placeholder: 'Paste an X API bearer token...',
    instructions: [
      { before: 'Open the', link: { text: 'X Developer Portal', href: providerLinks.x } },
      { after: 'Create or select an app and generate a bearer token' },
      { after: 'Paste it below to connect X to Plivon' },
    ],
  },
];

export const channelDefinitions: ChannelDefinition[] = [
  {
    id: 'telegram',
    name: 'Telegram',
    icon: <TelegramMark />,
    fieldLabel: 'Bot token',
    placeholder: 'Paste bot token...',
    instructions: [
      { before: 'Open', link: { text: '@BotFather', href: providerLinks.telegram }, after: 'on Telegram' },
      {
        after: (
          <>
            Send <code className="rounded bg-hover px-1 font-mono text-[0.9em]">/newbot</code> and follow the prompts
          </>
        ),
      },
      { after: 'Copy the bot token and paste it below' },
    ],
  },
];

/**
 * Spaces go only on the sides of the link that have text, so "Open" plus a link leaves no trailing
 * space. The index can serve as key because the steps are fixed lists that are never reordered.
 */
export function Instructions({ steps }: { steps: InstructionStep[] }) {
  return (
    <ol className="list-decimal space-y-1 pl-5 text-[13px] text-ink-muted marker:text-ink-faint">
      {steps.map((step, index) => (
        <li key={index}>
          {step.before}
          {step.link && (
            <>
              {step.before ? ' ' : ''}
              <a href={step.link.href} target="_blank" rel="noopener noreferrer" className="font-medium text-ink underline decoration-ink/30 underline-offset-2 hover:decoration-ink">
                {step.link.text}
              </a>
              {step.after ? ' ' : ''}
            </>
          )}
          {step.after}
        </li>
      ))}
    </ol>
  );
}
