/*
 * Turns task operations into HTTP requests and turns the answers back into checked tasks. Reads,
 * creates and updates of one task share readTask, which prefers the service's own error text; the
 * list, delete and reorder requests raise only the status when refused. The client is a parameter,
 * so tests can bring one with a different transport.
 */
import { errorText, readJson, serviceClient, type ServiceClient } from '../core/serviceClient';
import { StaleVersionError, ifMatchHeader } from '../core/versionedWrites';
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

function taskPath(id: string): string {
  return `/api/tasks/${encodeURIComponent(id)}`;
}

/** Reads a one-task answer: the body first, so a refusal can carry its own text. */
async function readTask(response: Response): Promise<ServiceTask> {
  const body = await readJson(response);
  const task = body && typeof body === 'object' ? (body as { task?: unknown }).task : undefined;
  const parsed = serviceTaskSchema.safeParse(task);
  // This has to come before the general refusal check, because a 409 is also not ok and would lose
  // the current task there. A 409 without a readable task falls through and raises a plain Error.
  if (response.status === 409 && parsed.success) throw new StaleVersionError(errorText(body) ?? 'HTTP 409', parsed.data);
  if (!response.ok) throw new Error(errorText(body) ?? `HTTP ${response.status}`);
  // A successful status is not enough: an answer such as {} has no task to parse and ends here.
  if (!parsed.success) throw new Error('The service sent an unreadable task.');
  return parsed.data;
}

/**
 * Leaves the body unread, so listTasks can still read it once the check has passed.
 */
function failWithStatus(response: Response): void {
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
}

export function createTasksApi(client: ServiceClient = serviceClient): TasksApi {
  return {
    async listTasks() {
      const response = await client.request('/api/tasks');
      failWithStatus(response);
      return parseTaskList(await readJson(response));
    },
    async getTask(id) {
      return readTask(await client.request(taskPath(id)));
    },
    async createTask(input) {
      return readTask(await client.request('/api/tasks', { method: 'POST', body: input }));
    },
    async updateTask(id, input, options) {
      const headers = ifMatchHeader(options?.version);
      // The headers key is added only when ifMatchHeader returned something; otherwise the request
      // options have no such key at all.
      return readTask(await client.request(taskPath(id), { method: 'PATCH', body: input, keepalive: options?.keepalive, ...(headers ? { headers } : {}) }));
    },
    async deleteTask(id) {
      failWithStatus(await client.request(taskPath(id), { method: 'DELETE' }));
    },
    // With keepalive the browser may finish the request after the page has gone, as when an order
    // is sent while leaving.
    async reorderTasks(entries, options) {
      failWithStatus(
        await client.request('/api/tasks/reorder', { method: 'PUT', body: { tasks: entries }, keepalive: options?.keepalive }),
      );
    },
  };
}

export const tasksApi = createTasksApi();
