// What a new local account finds on first start.

export interface DemoDocument {
  /**
   * Doubles as the link target: seeding builds a map from title to new file id, and a [[Title]]
   * mark must match it exactly. Renaming a file here means changing every mention in the other
   * bodies, and of two equal titles the later would win the map entry.
   */
  title: string;
  /**
   * Has to fit the shape isFolderPath accepts: the root folder, or one slash and a single folder
   * name. Nested paths do not fit.
   */
  folderPath: string;
  /**
   * Markdown with [[Title]] marks. They become real links in a second pass, once every file has an
   * id; a mark that names no demo file stays as typed.
   */
  body: string;
}

/**
 * Order decides age. The entry at index i is dated 2 * i minutes before the seeding time, so these
 * four land at 0, 2, 4 and 6 minutes ago and the canvas, at 3, falls between the second and third.
 * The seed test expects the first entry on top.
 */
export const demoDocuments: DemoDocument[] = [
  {
    title: 'Welcome to Plivon',
    folderPath: '/Plivon Vault',
    body: `Plivon keeps your mail, calendar, notes, canvases and tasks in one quiet window.

## Start here

- Open **Mail** to triage the inbox: archive or delete with undo, and star what matters.
- Plan the week in **Calendar**, then jot the details into a document.
- Link documents to each other by typing two brackets and a name: [[Project Plan]] and [[Meeting Notes]] are linked this way.
- Sketch ideas on a canvas such as [[Launch Map]].
- Keep work moving on the **Tasks** board.

## The assistant

Press the assistant button to ask about what is on screen. Add an API key for Google AI or OpenAI in **Settings** first.`,
  },
  {
    title: 'Project Plan',
    folderPath: '/Projects',
    body: `Launch of the spring release, owned by the product team.

## Goals

1. Ship the new onboarding by the end of the month.
2. Halve the time to first useful answer from the assistant.
3. Keep the crash-free rate above 99.5%.

## Milestones

- [x] Scope agreed with design
- [ ] Beta to 50 customers
- [ ] Public release

Decisions and open questions are kept in [[Meeting Notes]]; the dependencies are drawn on [[Launch Map]].`,
  },
  {
    title: 'Meeting Notes',
    folderPath: '/Projects',
    body: `## Weekly sync

**Attendees:** Priya, Jonas, Mei

- Beta invitations go out on Monday; Jonas drafts the e-mail.
- Onboarding copy needs one more review pass.
- Risk: the analytics export is late. Mei follows up with the data team.

## Action items

- Priya: confirm the release date with marketing
- Jonas: send the beta invitations
- Mei: unblock the analytics export

Back to the [[Project Plan]].`,
  },
  {
    title: 'Reading List',
    folderPath: '/Personal',
    body: `- *The Design of Everyday Things*, Don Norman
- *Shape Up*, Ryan Singer
- *A Philosophy of Software Design*, John Ousterhout

> Read one chapter a day, write one line about it.`,
  },
];

/**
 * One box of the canvas as it is written into the JSON body; x and y may be negative.
 */
interface CanvasNode {
  id: string;
  type: 'text';
  x: number;
  y: number;
  width: number;
  height: number;
  text: string;
  /**
   * Left out of the object altogether when a box has no colour.
   */
  color?: string;
}

/**
 * fromNode and toNode must be ids found in the nodes list; the seed test checks both ends of every
 * edge.
 */
interface CanvasEdge {
  id: string;
  fromNode: string;
  fromSide: string;
  toNode: string;
  toSide: string;
}

/**
 * The height comes last because one line of text fits the default; a caller that sets it must fill
 * the colour position too. An empty colour counts as none.
 */
const node = (id: string, x: number, y: number, text: string, color?: string, height = 38): CanvasNode => ({
  id,
  type: 'text',
  x,
  y,
  width: 250,
  height,
  text,
  ...(color ? { color } : {}),
});

/**
 * The default sides suit a drawing that runs left to right: an edge leaves the right side of one
 * box and enters the left side of the next.
 */
const edge = (id: string, fromNode: string, toNode: string, fromSide = 'right', toSide = 'left'): CanvasEdge => ({
  id,
  fromNode,
  fromSide,
  toNode,
  toSide,
});

/**
 * Three columns at x 0, 340 and 680; boxes are 250 wide, which leaves 90 between columns for the
 * edges. The box with two lines of text gets height 58 instead of 38. The ids are fixed because
 * the edges below repeat them.
 */
const nodes: CanvasNode[] = [
  node('a1f3c9e27b4d5e60', 0, 0, '**Spring release**', '5'),
  node('b2e4d8f16c3a7b91', 340, -120, 'Onboarding redesign', '4'),
  node('c3d5e7a25b1f8c02', 340, 0, 'Assistant latency work', '3'),
  node('d4c6f8b34a2e9d13', 340, 120, 'Analytics export\nBlocked on the data team', '1', 58),
  node('e5b7a9c43f1d0e24', 680, 0, '**Beta to 50 customers**', '6'),
];

/**
 * The first box fans out to the three work items, and two of those lead on to the last box. The
 * blocked item deliberately has no edge onward.
 */
const edges: CanvasEdge[] = [
  edge('f6a8b0d52e0c1f35', 'a1f3c9e27b4d5e60', 'b2e4d8f16c3a7b91'),
  edge('07b9c1e61d9b2046', 'a1f3c9e27b4d5e60', 'c3d5e7a25b1f8c02'),
  edge('18cad2f70c8a3157', 'a1f3c9e27b4d5e60', 'd4c6f8b34a2e9d13'),
  edge('29dbe3081b7f4268', 'b2e4d8f16c3a7b91', 'e5b7a9c43f1d0e24'),
  edge('3aecf4192a6e5379', 'c3d5e7a25b1f8c02', 'e5b7a9c43f1d0e24'),
];

/**
 * Serialised once when the module loads, so each seeded account receives the same text, node ids
 * included. The title must stay equal to the [[Launch Map]] marks in the documents.
 */
export const demoCanvas = { title: 'Launch Map', folderPath: '/Projects', body: JSON.stringify({ nodes, edges }) };

/**
 * Position sets both time and id in seeding: with seven tasks, index 0 is dated 7 minutes ago and
 * index 6 one minute ago, while the ids step by 1000 ms and so stay distinct. Keep at least one
 * task per column, which the seed test requires.
 */
export const demoTasks: { title: string; columnId: 'todo' | 'inProgress' | 'done'; body: string }[] = [
  { title: 'Draft the beta invitation e-mail', columnId: 'todo', body: 'Short, friendly, with the date and a link to the feedback form.' },
  { title: 'Review onboarding copy', columnId: 'todo', body: '' },
  { title: 'Book the launch retro', columnId: 'todo', body: '' },
  { title: 'Profile the assistant’s first answer', columnId: 'inProgress', body: 'Measure time to first token on the three slowest prompts.' },
  { title: 'Fix the analytics export', columnId: 'inProgress', body: '' },
  { title: 'Agree the release scope', columnId: 'done', body: 'Signed off by design and product.' },
  { title: 'Set up the beta group', columnId: 'done', body: '' },
];

/**
 * The chat id is a constant, so every seeded user gets a conversation with the same id, stored
 * under their own user id. The literal roles keep their narrow types through "as const".
 */
export const demoConversation = {
  chatId: '5d0f3c2a-8e4b-4b7a-9c61-2f8e1a7d9b30',
  messages: [
    { role: 'user' as const, content: 'What should I focus on this week?' },
    {
      role: 'assistant' as const,
      content: `Three things move the spring release most:

1. **Send the beta invitations** — the date is set and the draft is on your board.
2. **Unblock the analytics export** — it is the one red card on the Launch Map.
3. **Finish the onboarding copy review** so design can hand over.

Everything else can wait until the beta is out.`,
    },
  ],
};
