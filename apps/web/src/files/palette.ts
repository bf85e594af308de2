// The files' part of the command palette: their page, "New document" and "New canvas", and the
// documents and canvases themselves.
import { useMemo } from 'react';
import { useQuery, type QueryClient } from '@tanstack/react-query';
import type { PaletteEntries, PaletteItemMaker } from '../core/palette/paletteItems';
import type { PaletteSource } from '../core/palette/paletteSources';
import { createFile } from './api';
import type { FileKind } from './model';
import { invalidateFiles, paletteFilesQueryOptions } from './queries';

export interface PaletteFile {
  id: string;
  name: string;
  type: 'doc' | 'canvas';
}

export interface FilesPaletteInput {
  files: readonly PaletteFile[];
  item: PaletteItemMaker;
  navigate: (path: string) => void;
  createDocument: () => void;
  createCanvas: () => void;
}

export function filesPaletteEntries({ files, item, navigate, createDocument, createCanvas }: FilesPaletteInput): PaletteEntries {
  return {
    pages: [item('page:files', 'Files', 'Page', 'files', () => navigate('/files'))],
    commands: [item('command:new-doc', 'New document', 'Command', 'new-doc', createDocument), item('command:new-canvas', 'New canvas', 'Command', 'new-canvas', createCanvas)],
    groups: [
      {
        heading: 'Files',
        items: files.map((file) =>
          item(`file:${file.id}`, file.name, file.type === 'canvas' ? 'Canvas' : 'Document', file.type === 'canvas' ? 'canvas' : 'document', () =>
            navigate(`/files/${encodeURIComponent(file.id)}`),
          ),
        ),
      },
    ],
  };
}

export interface PaletteFileDeps {
  queryClient: QueryClient;
  navigate: (path: string) => void;
  createFileImpl?: typeof createFile;
}

/** Creates a document or canvas in no folder, then opens it. A failure is passed over quietly. */
export async function createFileFromPalette(kind: FileKind, deps: PaletteFileDeps): Promise<void> {
  try {
    const file = await (deps.createFileImpl ?? createFile)({ kind });
    void invalidateFiles(deps.queryClient);
    deps.navigate(`/files/${encodeURIComponent(file.id)}`);
  } catch {
    // The palette is already closed; nothing else happens.
  }
}

export const filesPaletteSource: PaletteSource = {
  useEntries({ open, item, navigate, queryClient }) {
    const files = useQuery({ ...paletteFilesQueryOptions(), enabled: open });
    return useMemo(() => {
      const deps = { queryClient, navigate };
      return filesPaletteEntries({
        files: (files.data ?? []).map((f) => ({ id: f.id, name: f.name, type: f.type })),
        item,
        navigate,
        createDocument: () => void createFileFromPalette('doc', deps),
        createCanvas: () => void createFileFromPalette('canvas', deps),
      });
    }, [files.data, item, navigate, queryClient]);
  },
};
