/*
 * Renders the privacy policy and the terms in one shared layout: a header with title, description
 * and date, a block for each section, and a footer that links to both pages. The exported page
 * components only choose which document record to pass in. The wording of the document comes from
 * that record, so its text is edited there and not in the markup.
 */
import { Link } from 'react-router';
import { AppMark } from '../../ui/AppMark';
import { StickyHeader } from '../../ui/StickyHeader';
import { useOptionalAssistant } from '../../ui/assistantState';
import { privacyDocument, termsDocument, type LegalDocument } from './documents';

function LogoLink() {
  return (
    <Link to="/" className="inline-flex items-center gap-2 rounded-md text-sm font-semibold text-ink focus-visible:outline-2 focus-visible:outline-accent">
      <AppMark size={22} />
      <span>plivon</span>
    </Link>
  );
}

/**
 * Section titles double as React keys, so they must be unique within one document. Paragraphs are
 * keyed by index, which holds as long as their order is fixed while the page is shown.
 */
export function LegalPage({ document: doc }: { document: LegalDocument }) {
  // The pages also render where no assistant state exists: null counts as not signed in and leaves
  // the sticky header out.
  const signedIn = useOptionalAssistant() !== null;
  return (
    <div className="h-full overflow-y-auto bg-page">
      {signedIn ? <StickyHeader /> : null}
      <article className="mx-auto max-w-3xl px-6 pt-10">
        <header className="border-b border-line pb-8">
          <LogoLink />
          <h1 className="mt-8 text-3xl font-bold tracking-tight text-ink">{doc.title}</h1>
          <p className="mt-3 text-base text-ink-muted">{doc.description}</p>
          <p className="mt-3 text-xs text-ink-muted">Last updated {doc.lastUpdated}</p>
        </header>
        {doc.sections.map((section) => (
          <section key={section.title} className="mt-8">
            <h2 className="text-base font-semibold text-ink">{section.title}</h2>
            {section.body.map((paragraph, index) => (
              <p key={index} className="mt-3 text-sm leading-6 text-ink-muted">
                {paragraph}
              </p>
            ))}
          </section>
        ))}
      </article>
      <footer className="mt-40 border-t-[3px] border-double border-line">
        <div className="mx-auto flex max-w-5xl items-center justify-between px-6 py-6">
          <LogoLink />
          <nav aria-label="Legal" className="flex items-center gap-4 text-xs text-ink-muted">
            <Link to="/privacy" className="hover:text-ink">
              Privacy
            </Link>
            <Link to="/terms" className="hover:text-ink">
              Terms
            </Link>
          </nav>
        </div>
      </footer>
    </div>
  );
}

export function PrivacyPage() {
  return <LegalPage document={privacyDocument} />;
}

export function TermsPage() {
  return <LegalPage document={termsDocument} />;
}
