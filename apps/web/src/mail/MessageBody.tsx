import { textToHtmlBlock } from './format';
import { MailHtmlFrame } from './MailHtmlFrame';
import { SanitizedHtml } from './SanitizedHtml';
import type { RemoteImagesMode } from './remoteContent';

interface MessageBodyProps {
  bodyHtml?: string;
  bodyText?: string;
  remoteImages?: RemoteImagesMode;
}

/** An HTML body in its isolated frame, or the text body escaped and shown inline. */
export function MessageBody({ bodyHtml, bodyText, remoteImages }: MessageBodyProps) {
  if (bodyHtml) return <MailHtmlFrame html={bodyHtml} remoteImages={remoteImages} />;
  return (
    <div className="min-h-5 text-[13px] leading-relaxed text-ink" data-testid="message-text-body">
      <SanitizedHtml html={textToHtmlBlock(bodyText ?? '')} />
    </div>
  );
}
