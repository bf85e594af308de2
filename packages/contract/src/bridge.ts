// The shape of the page global `plivon` published by the desktop shell: the shell implements it,
// the page reads it. Types only.

export type UpdateState = 'idle' | 'available' | 'downloading' | 'ready' | 'error';

/** Replaced whole on every change: fields not given are gone. */
export type UpdateStatus = {
  state: UpdateState;
  version?: string;
  /** Whole number 0–100. */
  percent?: number;
  /** The failure text in state "error". */
  message?: string;
};

/** `reason` is "not-packaged", "missing-file", "download-failed" or the state that made the request impossible. */
export type UpdateRequestResult = { ok: true } | { ok: false; reason: string };

export type SpeechMessage =
  | { type: 'transcript'; text: string; final: boolean }
  | { type: 'status'; status: 'listening' | 'stopped' }
  | { type: 'error'; error: string };

/** Removes exactly the listener it was returned for. */
export type Unsubscribe = () => void;

export interface PlivonSpeechBridge {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** True only when the shell runs on macOS. */
  supported(): Promise<boolean>;
  onMessage(callback: (message: SpeechMessage) => void): Unsubscribe;
}

export interface PlivonUpdatesBridge {
  getStatus(): Promise<UpdateStatus>;
  download(): Promise<UpdateRequestResult>;
  install(): Promise<UpdateRequestResult>;
  onStatus(callback: (status: UpdateStatus) => void): Unsubscribe;
}

/** Members in the order the bridge publishes them. The object and its groups are frozen. */
export interface PlivonBridge {
  /** "darwin", "win32", or the system's own short name ("linux", …). */
  readonly platform: string;
  readonly isDesktop: true;
  startGoogleAuth(): Promise<void>;
  setNativeTheme(dark: boolean): Promise<void>;
  /** The callback runs, without arguments, each time the shell sends a shortcut of exactly this name. */
  onShortcut(name: string, callback: () => void): Unsubscribe;
  readonly speech: PlivonSpeechBridge;
  readonly updates: PlivonUpdatesBridge;
}

/** Shortcut names the shell sends; only the command palette's today. */
export type ShortcutName = 'command-palette';
