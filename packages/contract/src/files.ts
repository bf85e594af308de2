// The file record (documents and canvases) as the local service stores and sends it.

/** The vault's root folder; every other folder is "/" and a name. */
export const ROOT_FOLDER = '/Plivon Vault';

export const FILE_KINDS = ['doc', 'canvas'] as const;
export type FileKind = (typeof FILE_KINDS)[number];

export interface FileRecord {
  id: string;
  title: string;
  kind: FileKind;
  folderPath: string;
  bodyMarkdown: string;
  bodyCanvas: string;
  createdAt: string;
  updatedAt: string;
  status: string;
  tags: string[];
  isStarred: boolean;
  createdByAgent: boolean;
  /** Revision counter: 1 when created, raised by every change. */
  version: number;
}

/** A list entry read without its body (`GET /api/files?fields=summary`): the body's UTF-8 size instead. */
export type FileSummary = Omit<FileRecord, 'bodyMarkdown' | 'bodyCanvas'> & { bodyBytes: number };
