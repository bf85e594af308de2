import { memo, useEffect, useRef, useState } from 'react';
import type { ChatMessage } from './chatEngine';
import { AssistantMarkdown } from './AssistantMarkdown';

/**
 * Renders its Markdown only once the bubble comes near the view, so a long history opens
 * without parsing hundreds of replies nobody is looking at. Until then a plain-text box of the
 * same text keeps the height close.
 */
function NearViewMarkdown({ content, eager }: { content: string; eager: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(eager);
  useEffect(() => {
    if (near || typeof IntersectionObserver === 'undefined') {
      if (!near) setNear(true);
      return;
    }
    const element = ref.current;
    if (!element) return;
    const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && setNear(true), { rootMargin: '800px 0px' });
    observer.observe(element);
    return () => observer.disconnect();
  }, [near]);
  if (near) return <AssistantMarkdown content={content} />;
  return (
    <div ref={ref} className="whitespace-pre-wrap text-sm leading-6 text-ink">
      {content}
    </div>
  );
}

export const ChatBubble = memo(function ChatBubble({ message, eager }: { message: ChatMessage; eager: boolean }) {
  if (message.role === 'user') {
    return (
      // Breaks anywhere: a long link or word would otherwise set the bubble's width and push it out of the panel.
      <div className="ml-8 self-end rounded-xl border border-line bg-surface px-3 py-2 text-sm leading-6 whitespace-pre-wrap text-ink [overflow-wrap:anywhere]">
        {message.content}
      </div>
    );
  }
  if (message.isStreaming && message.content === '') {
    return <div className="assistant-thinking text-sm text-ink-muted">Thinking...</div>;
  }
  if (message.content === '') return null;
  return <NearViewMarkdown content={message.content} eager={eager || message.isStreaming} />;
});
