/*
 * Draws the files page: a sidebar of folders and files beside the open file, with its name field,
 * options menu and an editor for its type. The address picks the file and the store holds the
 * records, so edits go from the fields into the store and return as new props. The list arrives
 * without bodies, so the page loads the open file's body and holds the editor back until the
 * record has it. Creating or deleting a file calls back into the page, which then navigates. A few
 * refs carry the latest address, the drawn file and the focus claim to callbacks that outlive a
 * render.
 */
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useQueryClient } from '@tanstack/react-query';
import { PanelLeftClose, PanelLeftOpen } from 'lucide-react';
import { useAssistantPageContext } from '../core/assistantContext';
import { readPreference, writePreference } from '../core/preferences';
import { Button } from '../ui/Button';
import { PageHeader } from '../ui/PageHeader';
import { Tooltip } from '../ui/Tooltip';
import { FileOptionsMenu } from './FileOptionsMenu';
import { FilesSidebar } from './FilesSidebar';
import { readCanvas } from './canvasModel';
import { ROOT_FOLDER, removeTitleHeading, type FileRecord } from './model';
import { currentFileOf, filesPageContext, groupFiles, neighbourAfterDelete, orderFiles, shownName } from './sidebarRules';
import { useFileStore } from './useFileStore';
import { loadFileBody } from './queries';
import { useServiceClient } from '../core/serviceClientContext';
import { lazyPage } from '../core/lazyPage';

// The editors come with the file that needs them.
const DocumentEditor = lazyPage(() => import('./DocumentEditor'));
const CanvasEditor = lazyPage(() => import('./CanvasEditor'));

/**
 * Holds the text "true" or "false".
 */
export const SIDEBAR_OPEN_KEY = 'files:sidebarOpen';
/**
 * Used when an action failed with an error whose message is empty.
 */
const ACTION_FAILED_TEXT = 'Something went wrong.';
const BODY_FAILED_TEXT = "This file couldn't be opened.";

/**
 * What a name field shows: the text the person typed while it still names the file (so typing
 * "Untitled…" does not empty the field under their fingers), else the name, empty for default names.
 */
function useNameField(file: FileRecord | null) {
  // The id is kept with the text so that words typed for one file do not appear in the field of
  // the next.
  const [typed, setTyped] = useState<{ id: string; text: string } | null>(null);
  // Comes after `useState`, because hooks have to run in the same order on every render, with or
  // without a file.
  if (!file) return { value: '', remember: setTyped };
  const fallback = file.type === 'canvas' ? 'Untitled Canvas' : 'Untitled';
  // An emptied field stands for the fallback name: typed "" matches a file now called "Untitled",
  // so the field stays empty. If the file is renamed elsewhere to "Report", the match fails and
  // the field shows the new name.
  const stillNames = typed && typed.id === file.id && (typed.text === '' ? fallback : typed.text) === file.name;
  return { value: stillNames ? typed.text : shownName(file), remember: setTyped };
}

export default function FilesPage() {
  const { fileId } = useParams<{ fileId: string }>();
  const navigate = useNavigate();
  const titleField = useRef<HTMLTextAreaElement | null>(null);
  // The id of the created file whose title still claims the focus, or null when there is no claim.
  const pendingTitleFocus = useRef<string | null>(null);
  // The file that is drawn, which differs from the one in the address when that id is unknown.
  const shownId = useRef<string | null>(null);
  // Refreshed on every render so that the store can ask for the open file at any time and get the
  // latest address, not the one from when the callback was made.
  const addressId = useRef(fileId);
  addressId.current = fileId;

  // The title of a new document keeps its claim on the focus until the person does something:
  // the editor may be drawn again (a late chunk, the record coming back from its first save),
  // and a field drawn anew must take the focus again rather than leave it to the page.
  const focusNewTitle = useCallback(() => {
    const field = titleField.current;
    // Stops when there is no title field, as with a canvas, when nothing claims the focus, or when
    // the claim belongs to a file other than the one drawn.
    if (!field || pendingTitleFocus.current === null || pendingTitleFocus.current !== shownId.current) return;
    // Selecting again in a field that already has the focus would disturb the caret or a selection
    // made there.
    if (document.activeElement === field) return;
    field.focus();
    field.select();
  }, []);
  useEffect(() => {
    const release = () => {
      pendingTitleFocus.current = null;
    };
    // Listening in the capture phase drops the claim before the page's own handlers run, even if
    // one of them stops the event. The click that creates a document therefore clears an old claim
    // first, and `created` sets the new one afterwards.
    window.addEventListener('pointerdown', release, true);
    window.addEventListener('keydown', release, true);
    return () => {
      window.removeEventListener('pointerdown', release, true);
      window.removeEventListener('keydown', release, true);
    };
  }, []);

  const { store, files, isLoading, loadError, saveError, mergeNotice, actionError, creating } = useFileStore({
    // The claim is set before navigating, so whichever comes first can use it: the timer, the
    // effect on the current id, or the title field being attached once the editor has loaded.
    created: (id) => {
      pendingTitleFocus.current = id;
      navigate(`/files/${id}`);
      setTimeout(focusNewTitle, 0);
    },
    // The neighbour is sought in the list as passed in `before`, sorted the way the sidebar shows
    // it. Replacing the history entry keeps Back from returning to the deleted file; with no
    // neighbour the page goes to plain /files.
    deleted: (id, before) => {
      const next = neighbourAfterDelete(orderFiles(before), id);
      navigate(next ? `/files/${next.id}` : '/files', { replace: true });
    },
    openFileId: () => addressId.current,
  }, fileId);

  // React calls this with the field when it is attached and with null when it goes. It has to keep
  // its identity, since a new function on each render would detach and attach the field again and
  // retry the focus each time.
  const attachTitleField = useCallback(
    (field: HTMLTextAreaElement | null) => {
      titleField.current = field;
      if (field) focusNewTitle();
    },
    [focusNewTitle],
  );

  const ordered = useMemo(() => orderFiles(files), [files]);
  const { folders, rootFiles } = useMemo(() => groupFiles(ordered), [ordered]);
  // With an id that is not in the list this falls back to the newest file, so everything below
  // uses `current.id` and not `fileId`.
  const current = currentFileOf(ordered, fileId);
  // Written during render, before the title field can be attached, because `focusNewTitle`
  // compares its claim with this id.
  shownId.current = current?.id ?? null;
  const currentId = current?.id;
  // A new document's title gets the focus once it is on screen.
  useEffect(() => focusNewTitle(), [currentId, focusNewTitle]);

  // /files with files present always lands on the newest one.
  const firstId = ordered[0]?.id;
  // Replaces the entry, since otherwise Back would lead to /files and straight forward again.
  useEffect(() => {
    if (fileId === undefined && firstId !== undefined) navigate(`/files/${firstId}`, { replace: true });
  }, [fileId, firstId, navigate]);

  // Open unless "false" was stored, so a first visit without a preference shows the sidebar.
  const [sidebarOpen, setSidebarOpen] = useState(() => readPreference(SIDEBAR_OPEN_KEY) !== 'false');

  const toggleSidebar = () => {
    const next = !sidebarOpen;
    setSidebarOpen(next);
    writePreference(SIDEBAR_OPEN_KEY, String(next));
  };

  // Kept between renders so that the assistant gets a new object only when the files, the open
  // file or the address change.
  const pageContext = useMemo(() => filesPageContext(files, current, fileId), [files, current, fileId]);
  useAssistantPageContext(pageContext);

  // The list comes without bodies: the open file's is read when it opens (and again when the
  // list brings a newer version of it without one).
  const queryClient = useQueryClient();
  const client = useServiceClient();
  const [bodyError, setBodyError] = useState<{ key: string; message: string } | null>(null);
  // Null when no file is open or its body is already in, and then the effect below has nothing to
  // do.
  const bodyToRead = current?.bodyMissing ? current.id : null;
  const versionToRead = current?.version;
  // The version is a dependency although the request does not use it: when a newer summary arrives
  // for the same id, the changed version is what starts another read. The result is not handled
  // here; the page waits for `bodyMissing` to clear.
  useEffect(() => {
    if (bodyToRead === null) return;
    // Cleared when the file or version changes or the page goes, so a late failure of an earlier
    // read is ignored.
    let live = true;
    loadFileBody(queryClient, bodyToRead, client).catch((error: unknown) => {
      if (live) setBodyError({ key: `${bodyToRead}@${versionToRead}`, message: error instanceof Error && error.message ? error.message : BODY_FAILED_TEXT });
    });
    return () => {
      live = false;
    };
  }, [queryClient, client, bodyToRead, versionToRead]);
  // Shown only while the body it belongs to is still wanted. The line disappears by itself when
  // the body arrives, a newer version comes in or another file opens, without the state being
  // reset.
  const bodyErrorLine = bodyError && bodyToRead !== null && bodyError.key === `${bodyToRead}@${versionToRead}` ? bodyError.message : null;

  const nameField = useNameField(current);
  const rememberName = nameField.remember;
  // Serves both the name field and the editor's title. The raw text is remembered beside the store
  // update so that the field can go on showing it, an empty text included, while the record
  // carries the fallback name.
  const changeTitle = useCallback(
    (id: string, text: string) => {
      rememberName({ id, text });
      store.updateTitle(id, text);
    },
    [store, rememberName],
  );

  const moveToFolder = useCallback((id: string, path: string) => store.moveToFolder(id, path), [store]);
  const removeFile = useCallback((id: string) => void store.remove(id), [store]);

  // One line for three sources: a failed save comes before a failed action, and that before a body
  // that could not be read.
  const errorLine = saveError ?? (actionError ? actionError.message || ACTION_FAILED_TEXT : null) ?? bodyErrorLine;

  return (
    <div className="flex h-full min-w-0">
      {sidebarOpen ? (
        <FilesSidebar
          folders={folders}
          rootFiles={rootFiles}
          currentId={current?.id ?? null}
          loaded={!isLoading}
          loadError={loadError}
          creating={creating}
          onCreateFile={() => void store.create()}
          onCreateCanvas={() => void store.create(undefined, 'canvas')}
          onCreateFolder={(name) => void store.create(`/${name}`)}
          onRenameFolder={(path, name) => store.renameFolder(path, name)}
          onDeleteFolder={(path) => {
            // The folder goes away because no file names it any longer; its files are kept and
            // moved to the root. The whole path is compared, so "/Work" does not match a file in
            // "/Workshop".
            for (const file of files) if (file.folder === path) store.moveToFolder(file.id, ROOT_FOLDER);
          }}
          onMoveToFolder={moveToFolder}
          onDeleteFile={removeFile}
        />
      ) : null}
      <section className="flex min-w-0 flex-1 flex-col bg-page" aria-label={current ? current.name : 'Files'}>
        {current || !sidebarOpen ? (
          <PageHeader
            border
            title={
              <>
                <Tooltip label={sidebarOpen ? 'Collapse files menu' : 'Open files menu'} side="bottom">
                  <Button
                    variant="ghost"
                    size="icon-sm"
                    aria-label={sidebarOpen ? 'Collapse files menu' : 'Open files menu'}
                    aria-pressed={sidebarOpen}
                    onClick={toggleSidebar}
                  >
                    {sidebarOpen ? <PanelLeftClose aria-hidden /> : <PanelLeftOpen aria-hidden />}
                  </Button>
                </Tooltip>
                <div className="flex h-7 min-w-[120px] max-w-[200px] items-center rounded-md border border-line bg-surface px-2.5 text-[13px] text-ink">
                  <span className="truncate">{current ? current.name : 'Files'}</span>
                </div>
              </>
            }
          />
        ) : null}
        {current ? (
          <>
            <div className="flex h-12 shrink-0 items-center gap-2 border-b border-line px-4">
              <input
                aria-label="File name"
                value={nameField.value}
                placeholder={current.type === 'canvas' ? 'Untitled Canvas' : 'Untitled'}
                onChange={(event) => changeTitle(current.id, event.target.value)}
                className="h-8 min-w-0 flex-1 rounded-md border border-transparent bg-transparent px-2 text-[14px] font-medium text-ink outline-none placeholder:text-ink-faint hover:border-line focus:border-accent"
              />
              <FileOptionsMenu
                file={current}
                files={files}
                onCopyContent={(content) => {
                  // Nothing to copy before the body is in; a refused clipboard is not worth a message: the menu simply closes.
                  if (current.bodyMissing) return;
                  // Browsers leave `clipboard` undefined on pages without a secure context; the
                  // optional chain then skips the whole expression, `catch` included.
                  navigator.clipboard?.writeText(content).catch(() => {});
                }}
                onMove={moveToFolder}
                onDelete={removeFile}
              />
            </div>
            {errorLine ? (
              <p role="alert" className="shrink-0 border-b border-danger/20 bg-danger/5 px-5 py-1.5 text-[13px] text-danger [overflow-wrap:anywhere]">
                {errorLine}
              </p>
            ) : null}
            {mergeNotice ? (
              <p role="status" className="shrink-0 border-b border-accent/20 bg-accent/5 px-5 py-1.5 text-[13px] text-ink">
                {mergeNotice}
              </p>
            ) : null}
            <div className="min-h-0 flex-1">
              <Suspense fallback={<div className="h-full" />}>
                {current.bodyMissing ? (
                  <div className="h-full" aria-busy="true" />
                ) : current.type === 'canvas' ? (
                  <CanvasEditor
                    key={current.id}
                    contentKey={current.id}
                    initialContent={current.content}
                    onContentChange={(text) => store.updateCanvasBody(current.id, readCanvas(text))}
                  />
                ) : (
                  <DocumentEditor
                    title={nameField.value}
                    contentKey={current.id}
                    initialContent={removeTitleHeading(current.content, current.name)}
                    onTitleChange={(text) => changeTitle(current.id, text)}
                    onBodyChange={(markdown, from) => store.updateBody(current.id, markdown, from)}
                    onBothVersionsKept={() => store.noteBothVersionsKept()}
                    files={ordered}
                    titleRef={attachTitleField}
                  />
                )}
              </Suspense>
            </div>
          </>
        ) : null}
      </section>
    </div>
  );
}
