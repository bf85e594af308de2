// Dictation through the desktop shell (macOS). In a plain browser, or in a shell without
// dictation, the control reports itself unsupported and renders nothing.
import { Mic } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { speechBridge, type SpeechMessage } from '../core/bridge';
import { Button } from '../ui/Button';
import { cx } from '../ui/classNames';
import { Tooltip } from '../ui/Tooltip';

export interface DictationControlState {
  /** False until the shell has answered that it can dictate. */
  supported: boolean;
  isListening: boolean;
  start: () => Promise<void>;
  stop: () => Promise<void>;
}

/** Called with everything heard so far; `final` marks the last transcript of a session. */
export type TranscriptCallback = (text: string, final: boolean) => void;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The page's side of dictation: subscribes to the shell's speech messages while a session runs,
 * and unsubscribes and stops the shell's helper when the component holding it goes away.
 */
export function useDictationControl(onTranscript: TranscriptCallback): DictationControlState {
  const [supported, setSupported] = useState(false);
  const [isListening, setIsListening] = useState(false);
  const transcriptCallback = useRef(onTranscript);
  transcriptCallback.current = onTranscript;
  const unsubscribe = useRef<(() => void) | null>(null);
  // The session a message or a completed request belongs to; a newer start or a stop replaces it.
  const session = useRef<{ ended: boolean } | null>(null);

  useEffect(() => {
    let alive = true;
    const speech = speechBridge();
    if (typeof speech?.supported === 'function') {
      speech.supported().then(
        (answer) => {
          if (alive) setSupported(answer === true);
        },
        () => {},
      );
    }
    return () => {
      alive = false;
      unsubscribe.current?.();
      unsubscribe.current = null;
      session.current = null;
      const bridge = speechBridge();
      if (typeof bridge?.stop === 'function') bridge.stop().catch(() => {});
    };
  }, []);

  const start = useCallback(async () => {
    const speech = speechBridge();
    if (typeof speech?.onMessage !== 'function' || typeof speech.start !== 'function') return;
    unsubscribe.current?.();
    const current = { ended: false };
    session.current = current;
    const onMessage = (message: SpeechMessage) => {
      if (session.current !== current || !message || typeof message !== 'object') return;
      if (message.type === 'transcript') {
        if (typeof message.text === 'string' && message.text !== '') transcriptCallback.current(message.text, message.final === true);
      } else if (message.type === 'status') {
        if (message.status === 'stopped') {
          current.ended = true;
          setIsListening(false);
        }
      } else if (message.type === 'error') {
        console.error('[speech]', message.error);
        current.ended = true;
        setIsListening(false);
      }
    };
    const unsubscribeMessages = speech.onMessage(onMessage);
    unsubscribe.current = typeof unsubscribeMessages === 'function' ? unsubscribeMessages : null;
    try {
      await speech.start();
    } catch (error) {
      console.error('[speech]', errorText(error));
      if (session.current === current) {
        unsubscribe.current?.();
        unsubscribe.current = null;
      }
      return;
    }
    // A helper that failed at once may already have said so before the request completed.
    if (session.current === current && !current.ended) setIsListening(true);
  }, []);

  const stop = useCallback(async () => {
    unsubscribe.current?.();
    unsubscribe.current = null;
    session.current = null;
    const speech = speechBridge();
    if (typeof speech?.stop === 'function') {
      try {
        await speech.stop();
      } catch (error) {
        console.error('[speech]', errorText(error));
      }
    }
    setIsListening(false);
  }, []);

  return { supported, isListening, start, stop };
}

export interface DictationControlProps {
  /** Receives each finished piece of dictated text once. */
  onInsert: (text: string) => void;
}

/**
 * A microphone button for a text field. Shows what it hears while listening and hands the text
 * over once: at the final transcript, or when listening ends before one came (stopped by the
 * person, or an error).
 */
export function DictationControl({ onInsert }: DictationControlProps) {
  const [heard, setHeard] = useState('');
  const pending = useRef('');
  const insert = useRef(onInsert);
  insert.current = onInsert;

  const dictation = useDictationControl((text, final) => {
    if (final) {
      pending.current = '';
      setHeard('');
      insert.current(text);
    } else {
      pending.current = text;
      setHeard(text);
    }
  });

  const { isListening } = dictation;
  useEffect(() => {
    if (isListening || pending.current === '') return;
    const text = pending.current;
    pending.current = '';
    setHeard('');
    insert.current(text);
  }, [isListening]);

  if (!dictation.supported) return null;

  const label = isListening ? 'Stop dictation' : 'Dictate';
  return (
    <>
      {isListening && (
        <span aria-live="polite" className="min-w-0 max-w-40 truncate text-xs text-ink-faint">
          {heard || 'Listening…'}
        </span>
      )}
      <Tooltip label={label}>
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={label}
          aria-pressed={isListening}
          className={cx('rounded-full', isListening && 'bg-danger/10 text-danger hover:bg-danger/15 hover:text-danger')}
          onClick={() => void (isListening ? dictation.stop() : dictation.start())}
        >
          <Mic className={cx(isListening && 'motion-safe:animate-pulse')} />
        </Button>
      </Tooltip>
    </>
  );
}
