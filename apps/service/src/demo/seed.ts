import type { ServiceContext } from '../app';
import { seedCalendarDemo } from '../calendar/demo';
import { createConversationStore } from '../chat/conversationStore';
import { createFileStore } from '../files/store';
import { seedMailDemo } from '../mail/demo';
import { createTaskStore } from '../tasks/store';
import { demoCanvas, demoConversation, demoDocuments, demoTasks } from './content';

type DemoPart = 'core' | 'mail' | 'calendar';

/** Turns each [[Title]] naming a demo file into a link to it, as the editor writes file links. */
export function linkDemoTitles(body: string, idsByTitle: ReadonlyMap<string, string>): string {
  return body.replace(/\[\[([^\]]+)\]\]/g, (whole, title: string) => {
    const id = idsByTitle.get(title);
    return id ? `[${title}](/files/${id})` : whole;
  });
}

function seedCore(ctx: ServiceContext, userId: string, now: Date) {
  const files = createFileStore(ctx.db);
  const tasks = createTaskStore(ctx.db);
  // Stagger the times so the newest-first order reads as intended: welcome first.
  const at = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * 60_000).toISOString();
  // Files first, so the documents' links can name the ids they were given.
  const docs = demoDocuments.map((doc, index) => ({
    doc,
    updatedAt: at(index * 2),
    record: files.create(userId, { kind: 'doc', title: doc.title, folderPath: doc.folderPath, createdAt: at(60 * 24 + index), updatedAt: at(index * 2) }),
  }));
  const canvas = files.create(userId, { kind: 'canvas', title: demoCanvas.title, folderPath: demoCanvas.folderPath, bodyCanvas: demoCanvas.body, createdAt: at(60 * 24), updatedAt: at(3) });
  const idsByTitle = new Map([...docs.map(({ record }) => [record.title, record.id] as const), [canvas.title, canvas.id]]);
  for (const { doc, record, updatedAt } of docs) {
    files.update(userId, record.id, { bodyMarkdown: linkDemoTitles(doc.body, idsByTitle) }, null, new Date(updatedAt));
  }
  demoTasks.forEach((task, index) => {
    tasks.create(userId, { id: `task-${now.getTime() - (demoTasks.length - index) * 1000}`, title: task.title, columnId: task.columnId, body: task.body }, new Date(at(demoTasks.length - index)));
  });
  createConversationStore(ctx.db).append(userId, 'web', demoConversation.chatId, demoConversation.messages, new Date(at(30)));
}

/** Gives the user the demo data once per part; a part that fails is tried again at the next start. */
export async function seedDemoData(ctx: ServiceContext, userId: string, now = new Date()): Promise<void> {
  const { db } = ctx;
  const done = new Set(db.prepare('SELECT part FROM demo_seeds WHERE user_id = ?').pluck().all(userId) as DemoPart[]);
  const mark = db.prepare('INSERT OR IGNORE INTO demo_seeds (user_id, part, seeded_at) VALUES (?, ?, ?)');

  if (!done.has('core')) {
    db.transaction(() => {
      seedCore(ctx, userId, now);
      mark.run(userId, 'core', now.toISOString());
    })();
  }
  const others: [DemoPart, (ctx: ServiceContext, userId: string) => Promise<void>][] = [
    ['mail', seedMailDemo],
    ['calendar', seedCalendarDemo],
  ];
  for (const [part, seed] of others) {
    if (done.has(part)) continue;
    try {
      await seed(ctx, userId);
      mark.run(userId, part, new Date().toISOString());
    } catch (error) {
      console.error(`[service] the demo ${part} could not be set up: ${(error as Error).message}`);
    }
  }
}
