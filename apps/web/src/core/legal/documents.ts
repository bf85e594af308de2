/**
 * Holds the wording of the privacy and terms texts as plain data, with no markup and no logic. A
 * document is an ordered list of sections and a section an ordered list of paragraphs, so array
 * order is the reading order. Both constants are built once, when the module loads, and both draw
 * the same contact constant into their last section. The interfaces guard the shape at compile
 * time only; nothing is checked when the page runs.
 */
export interface LegalSection {
  /**
   * Unique within one document but not across the two: "Connected Services" and "Contact" head a
   * section in both, so a title alone can't serve as a key for the pair.
   */
  title: string;
  /**
   * One entry per paragraph. The array carries the paragraph breaks, not newline characters inside
   * a string, and a section with a single paragraph still wraps it in an array.
   */
  body: string[];
}

/**
 * Every field is required, so a document that leaves one out fails the type check instead of
 * reaching a reader with a gap.
 */
export interface LegalDocument {
  title: string;
  description: string;
  /**
   * Ready-made English text, not a Date or an ISO string, so it neither sorts by time nor follows
   * the reader's locale. Nothing derives it from the wording: it has to be changed by hand
   * together with the text, and separately in each document.
   */
  lastUpdated: string;
  sections: LegalSection[];
}

/**
 * Has to stand above both documents. Their template strings read it while the module loads, and a
 * const read before its declaration throws a ReferenceError. It ends up as plain text inside a
 * sentence, not as a link.
 */
const CONTACT = 'privacy@plivon.app';

/**
 * The sentences describe how the service behaves, for instance deletion of an account within 30
 * days of a request, but strings enforce nothing: a change in what is stored, sent or kept needs a
 * matching edit here. Apostrophes in the text are the curly kind, because a straight one would end
 * the single-quoted string.
 */
export const privacyDocument: LegalDocument = {
  title: 'Privacy',
  description:
    'This policy explains what information Plivon may collect, how it is used to run the service, and the choices you have about it.',
  lastUpdated: 'May 25, 2026',
  sections: [
    {
      title: 'Information We Collect',
      body: [
        'When you sign in we receive your name, email address and profile picture from your Google account. As you use Plivon we store the content you create in it: documents, canvases, tasks, assistant conversations and your settings, such as your nickname, time zone and default model.',
        'What else we process depends on the services you connect. With Gmail connected, Plivon reads and changes your mail on your behalf; with Google Calendar connected, it reads your events; with other integrations, only the data those integrations return to the features you use.',
      ],
    },
    {
      title: 'How We Use Information',
      body: [
        'We use your information to run Plivon: to show your mail, calendar, files and tasks, to carry out the actions you ask for, and to keep your workspace in step across the desktop app and the web. We do not sell your information, and we do not use the content of your mail or documents for advertising.',
        'We keep limited technical records, such as error reports, request timings and the app version you run, to diagnose problems, keep the service secure and improve its reliability. These records are kept short-lived and are not used to build a profile of you.',
      ],
    },
    {
      title: 'Connected Services',
      body: [
        'When you connect an account such as Gmail, Google Calendar or Telegram, Plivon uses the access you grant only to provide the features that need it, and only while the connection stays in place. Keys you paste into Settings are sent to the service once and are never shown back to you or to anyone else.',
        'You can remove a connection at any time in Settings, or revoke Plivon’s access from the security settings of the connected service. Once access is revoked, Plivon stops reading data from that service.',
      ],
    },
    {
      title: 'AI Providers',
      body: [
        'When you use the assistant, your message, the conversation so far and the context of the page you are on are sent to the model provider you chose, such as Google or OpenAI, so that it can answer.',
        'We send only what the feature you are using needs, and we ask providers not to use what we send to train their models where they offer that choice. Their handling of the data is also governed by their own policies.',
      ],
    },
    {
      title: 'Data Retention and Deletion',
      body: [
        'Your content is kept for as long as your account exists, so that it is there when you come back. Mail and calendar data stay with Google; Plivon keeps only what it needs to show them quickly. Diagnostic records are deleted after a short period.',
        'You can delete individual documents, tasks and conversations at any time. To delete your account and everything stored with it, write to us from the address you sign in with and we will do so within 30 days.',
      ],
    },
    {
      title: 'Contact',
      body: [`Questions about this policy or about your data can be sent to ${CONTACT}. We aim to answer within a few working days.`],
    },
  ],
};

/**
 * The "Changes and Availability" section promises that the page shows the date of the latest
 * version, and lastUpdated is the field that carries it, so the two belong together. Only the
 * Contact section uses backticks, as it alone inserts a value.
 */
export const termsDocument: LegalDocument = {
  title: 'Terms',
  description: 'These terms set the rules and responsibilities that apply when you use Plivon.',
  lastUpdated: 'May 25, 2026',
  sections: [
    {
      title: 'Using Plivon',
      body: [
        'Plivon is a personal workspace for your mail, calendar, documents, tasks and an AI assistant. You may use it for your own work and personal matters, and you are responsible for what you write, send and store with it, and for following the laws that apply to you.',
        'You must not use Plivon to send spam or unlawful content, to get into accounts or systems that are not yours, to interfere with the service or other people’s use of it, or to copy or resell the service itself.',
      ],
    },
    {
      title: 'Your Account',
      body: [
        'You sign in with your Google account. Keep that account and the devices you use Plivon on secure, because anyone who can sign in as you can read and act on your workspace.',
        'If you believe someone has used your account without permission, sign out everywhere, change your Google password, revoke Plivon’s access from your Google account and tell us at once so we can help.',
      ],
    },
    {
      title: 'Connected Services',
      body: [
        'Plivon reaches outside services such as Gmail, Google Calendar, Telegram and AI providers only as far as the features you use require, and only with the access you grant.',
        'Those services have their own terms and policies, which continue to apply to your use of them. We are not responsible for their availability or for changes they make.',
      ],
    },
    {
      title: 'AI Outputs',
      body: [
        'The assistant produces its answers with language models, which can be incomplete, out of date or simply wrong. Check anything important before you rely on it or send it to someone.',
        'Nothing the assistant says is professional advice, whether legal, medical, financial or otherwise. Decisions you make with its help remain yours.',
      ],
    },
    {
      title: 'Changes and Availability',
      body: [
        'We keep improving Plivon, so features may be added, changed or removed, and these terms may be updated; we will show the date of the latest version on this page. We work to keep the service running, but we cannot promise that it will be uninterrupted or free of errors.',
      ],
    },
    {
      title: 'Contact',
      body: [`Questions about these terms can be sent to ${CONTACT}.`],
    },
  ],
};
