/*
 * Renders the task screen and switches it between the column board and the grouped list. The page
 * component puts a provider around the screen, and the screen keeps the chosen view in state,
 * which picks the child that is mounted. Both children get the same callback for opening a task,
 * which navigates to that task's own path.
 */
import { useCallback, useState } from 'react';
import { useNavigate } from 'react-router';
import { Columns3, List } from 'lucide-react';
import { PageHeader } from '../ui/PageHeader';
import { PageTitle } from '../ui/PageTitle';
import { SegmentedControl, type SegmentedOption } from '../ui/SegmentedControl';
import { TaskBoard } from './TaskBoard';
import { TaskList } from './TaskList';
import { TasksProvider } from './TasksProvider';
import { readTasksView, writeTasksView, type TasksView } from './viewPreference';

const viewOptions: ReadonlyArray<SegmentedOption<TasksView>> = [
  {
    value: 'board',
    label: (
      <>
        <Columns3 size={16} aria-hidden />
        <span className="sr-only">Board</span>
      </>
    ),
  },
  {
    value: 'list',
    label: (
      <>
        <List size={16} aria-hidden />
        <span className="sr-only">List</span>
      </>
    ),
  },
];

/** The task board at /tasks: three status columns, or one list grouped by status. */
export function TasksBoardPage() {
  // The function itself is passed, not its result, so the stored preference is read when the state
  // is created and not on later renders.
  const [view, setView] = useState<TasksView>(readTasksView);
  const navigate = useNavigate();
  // Encoding keeps an id such as "a/b" in one path segment, as "a%2Fb".
  const openTask = useCallback((id: string) => navigate(`/tasks/${encodeURIComponent(id)}`), [navigate]);
  const changeView = (next: TasksView) => {
    setView(next);
    writeTasksView(next);
  };
  return (
    <div className="flex h-full min-h-0 flex-col bg-page">
      <PageHeader
        title={<PageTitle>Tasks</PageTitle>}
        actions={<SegmentedControl label="View" size="sm" options={viewOptions} value={view} onChange={changeView} />}
        border={view !== 'board'}
      />
      {view === 'board' ? <TaskBoard onOpenTask={openTask} /> : <TaskList onOpenTask={openTask} />}
    </div>
  );
}

export default function TasksPage() {
  return (
    <TasksProvider>
      <TasksBoardPage />
    </TasksProvider>
  );
}
