// Test helper: an in-memory stand-in for the task requests that records what was sent.
import type { CreateTaskInput, TasksApi, UpdateTaskInput } from './api';
import type { OrderEntry, ServiceTask } from './model';

/**
 * columnId is a plain string, so a test can build a task in a column the board doesn't know.
 * Overrides are spread last and win over the arguments.
 */
export function serviceTask(id: string, columnId: string, position: number, overrides: Partial<ServiceTask> = {}): ServiceTask {
  return { id, title: `Title ${id}`, body: '', updatedAt: '2025-03-01T10:00:00.000Z', columnId, position, ...overrides };
}

export interface FakeTasksApi extends TasksApi {
  list: ServiceTask[];
  created: CreateTaskInput[];
  updated: { id: string; input: UpdateTaskInput }[];
  deleted: string[];
  reorders: OrderEntry[][];
  /** Answers the newest create still waiting. */
  resolveCreate: (task: ServiceTask) => void;
  /** Creates wait for resolveCreate instead of answering at once. */
  holdCreates: boolean;
  rejectAll: boolean;
}

/**
 * Writes are recorded and answered but don't change list, so a later listTasks still returns what
 * the test put there.
 */
export function fakeTasksApi(list: ServiceTask[] = []): FakeTasksApi {
  let resolveCreate: (task: ServiceTask) => void = () => {};
  const api: FakeTasksApi = {
    list,
    created: [],
    updated: [],
    deleted: [],
    reorders: [],
    holdCreates: false,
    rejectAll: false,
    // Looks the variable up at call time; assigning it directly would keep the initial function,
    // which does nothing.
    resolveCreate: (task) => resolveCreate(task),
    listTasks: async () => {
      if (api.rejectAll) throw new Error('HTTP 500');
      return api.list;
    },
    getTask: async (id) => {
      const task = api.list.find((entry) => entry.id === id);
      if (!task || api.rejectAll) throw new Error('Task not found');
      return task;
    },
    createTask: (input) => {
      // Recorded before the rejection check, so a refused request still shows up; the other writes
      // do the same.
      api.created.push(input);
      if (api.rejectAll) return Promise.reject(new Error('HTTP 500'));
      if (!api.holdCreates) return Promise.resolve(serviceTask(input.id, input.columnId, input.position, { title: input.title }));
      return new Promise((resolve) => {
        // A second held create replaces the first one's resolver, and the first can then no longer
        // be answered.
        resolveCreate = resolve;
      });
    },
    updateTask: async (id, input) => {
      api.updated.push({ id, input });
      if (api.rejectAll) throw new Error('HTTP 500');
      return serviceTask(id, input.columnId ?? 'todo', input.position ?? 0, { title: input.title, body: input.body, updatedAt: 'saved' });
    },
    deleteTask: async (id) => {
      api.deleted.push(id);
      if (api.rejectAll) throw new Error('HTTP 500');
    },
    reorderTasks: async (entries) => {
      api.reorders.push(entries);
      if (api.rejectAll) throw new Error('HTTP 500');
    },
  };
  return api;
}
