/*
 * Turns task operations into HTTP requests through a ServiceClient and checks what comes back
 * against the task schema. Reading, creating and updating one task share `readTask`, which unwraps
 * the `task` field and converts refusals; the list has its own lenient parser, and delete and
 * reorder read no body. The client is a parameter, so tests can supply their own, while the rest
 * of the app can use the shared `tasksApi`.
 */
import { serviceClient, statusWords, type ServiceClient, type ServiceRequestOptions } from '../core/serviceClient';
import { ifMatchHeader, staleVersionOf } from '../core/versionedWrites';
import { parseTaskList, serviceTaskSchema, type ColumnId, type OrderEntry, type ServiceTask } from './model';

export interface CreateTaskInput {
  id: string;
  title: string;
  columnId: ColumnId;
  position: number;
}

export interface UpdateTaskInput {
  title: string;
  body: string;
  /** Left out when the page doesn't know the task's place; the service keeps its own then. */
  columnId?: ColumnId;
  position?: number;
}

export interface TasksApi {
  listTasks(): Promise<ServiceTask[]>;
  getTask(id: string): Promise<ServiceTask>;
  createTask(input: CreateTaskInput): Promise<ServiceTask>;
  /** With `version`, a task that moved on since raises StaleVersionError with the task as it is now. */
  updateTask(id: string, input: UpdateTaskInput, options?: { keepalive?: boolean; version?: number }): Promise<ServiceTask>;
  deleteTask(id: string): Promise<void>;
  reorderTasks(entries: OrderEntry[], options?: { keepalive?: boolean }): Promise<void>;
}

/**
 * Encoding keeps an id inside one path segment: "a/b" becomes /api/tasks/a%2Fb.
 */
function taskPath(id: string): string {
  return `/api/tasks/${encodeURIComponent(id)}`;
}

const taskAnswer = {
  parse(body: unknown): ServiceTask {
    // Most fields fall back to defaults, so this fails only when there is no task object, its id
    // isn't a string, or its body is neither a string, null nor absent.
    const parsed = serviceTaskSchema.safeParse(taskOf(body));
    if (!parsed.success) throw new Error('The service sent an unreadable task.');
    return parsed.data;
  },
};

const taskListAnswer = { parse: parseTaskList };

function taskOf(body: unknown): unknown {
  return body && typeof body === 'object' ? (body as { task?: unknown }).task : undefined;
}

/** A one-task answer; a 409 that carries the task raises StaleVersionError with it as it is now. */
async function readTask(client: ServiceClient, path: string, options: ServiceRequestOptions = {}): Promise<ServiceTask> {
  try {
    return await client.json(path, taskAnswer, options);
  } catch (error) {
    // The callback hands over the current task from a refusal's body, or null when none can be
    // read there.
    throw staleVersionOf(error, (body) => serviceTaskSchema.safeParse(taskOf(body)).data ?? null);
  }
}

export function createTasksApi(client: ServiceClient = serviceClient): TasksApi {
  return {
    async listTasks() {
      // `statusWords` makes a refusal read as its status, such as "HTTP 500", even when the body
      // has error text.
      return client.json('/api/tasks', taskListAnswer, { refusalWords: statusWords });
    },
    async getTask(id) {
      return readTask(client, taskPath(id));
    },
    async createTask(input) {
      return readTask(client, '/api/tasks', { method: 'POST', body: input });
    },
    async updateTask(id, input, options) {
      const headers = ifMatchHeader(options?.version);
      // The `headers` key is left out entirely when there is no version header to send.
      return readTask(client, taskPath(id), { method: 'PATCH', body: input, keepalive: options?.keepalive, ...(headers ? { headers } : {}) });
    },
    async deleteTask(id) {
      await client.requestOk(taskPath(id), { method: 'DELETE', refusalWords: statusWords });
    },
    async reorderTasks(entries, options) {
      await client.requestOk('/api/tasks/reorder', { method: 'PUT', body: { tasks: entries }, keepalive: options?.keepalive, refusalWords: statusWords });
    },
  };
}

export const tasksApi = createTasksApi();
