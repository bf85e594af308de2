/*
 * Builds the content of a demo mailbox as plain objects in memory; nothing is stored or sent here.
 * demoMessages starts with the long team thread from launchThread and appends topic groups, from
 * client mail to drafts. Messages refer to each other by key, and their times are ages in minutes,
 * so the mailbox looks recent whenever it is filled. HTML bodies are written in place or come from
 * the template helpers, and pictures and PDFs from the file helpers. The own address is passed in,
 * so sender, recipients and greetings fit the account.
 */
import type { MailParticipant } from '@plivon/contract/mailRecords';
import { chartPng, photoPng, simplePdf } from './files';
import { people, team, type PersonKey } from './people';
import { fillTemplate, newsletterHtml } from './templates';

/**
 * A file carried by a demo message. Whether it is shown in the text or listed below it depends on
 * cid: in the lake mail two photos have one and are named by the HTML, while dad-and-the-fish.png
 * has none and is an ordinary attachment.
 */
export interface DemoAttachment {
  /**
   * The name shown to the reader. It may hold blanks and brackets, as the services agreement does,
   * so code that uses it must not expect a plain identifier.
   */
  filename: string;
  /**
   * Stated by hand beside the content and checked against nothing here, so a change of the file's
   * kind has to be made in both places.
   */
  contentType: string;
  /**
   * The decoded bytes, complete in memory. The pictures and PDFs are made anew on each call of
   * demoMessages, so two calls share no buffers for them.
   */
  content: Buffer;
  /** Set for images shown inside the body (cid: links). */
  cid?: string;
}

/**
 * One message before it becomes mail. Each one in this mailbox has a text, an HTML body or both,
 * and at least one recipient. The relation to other messages is held only in parent, and the place
 * in the mailbox only in system and labels.
 */
export interface DemoMessage {
  /**
   * Must be unique in the whole list, because parent names a message by it. The launch thread
   * numbers its keys from 1, so the message at index 8 is launch-9.
   */
  key: string;
  /**
   * The own address appears here exactly on the messages marked SENT or DRAFT. A new message from
   * the own account needs one of these marks to fit the others.
   */
  from: MailParticipant;
  /**
   * The own address need not be among these. The team lunch mail and the pull request notices
   * carry it in cc instead, so code that looks for the account's part in a message has to read
   * both fields.
   */
  to: MailParticipant[];
  /**
   * Left out where nobody is copied. In the Harborline thread it holds the second client contact,
   * and Dana and Tom change places when Tom writes.
   */
  cc?: MailParticipant[];
  /**
   * Given where answers should go to another address than the sender's: the DevForge question
   * leads to the partnerships address and the weekly newsletter to its editors. Without it the
   * sender is the one to answer.
   */
  replyTo?: MailParticipant[];
  /**
   * Written out in full, with "Re: " typed into each reply. Nothing derives it from the parent, so
   * a changed subject has to be changed in every message of its thread.
   */
  subject: string;
  /**
   * Age in minutes, so a larger number is an older message. A reply must have a smaller value than
   * its parent: harbor-1 has 3 days and 2 hours, or 4440, and its answer harbor-2 has 4320.
   * Fractions are allowed by the type.
   */
  minutesAgo: number;
  /**
   * The plain text body, with line breaks as \n. It is absent where a message exists only as HTML,
   * as with the newsletters and the service mails made from templates. Where both are given, both
   * have to be kept saying the same by hand.
   */
  text?: string;
  /** Full HTML body; person-to-person mail gets one made from its text unless `plainOnly`. */
  html?: string;
  /**
   * Set on the three climbing mails, which gives the mailbox a conversation with no HTML body in
   * it at all.
   */
  plainOnly?: boolean;
  /** Quote the parent message below the text, as mail programs do. */
  quoteParent?: boolean;
  /**
   * The Gmail system labels of the message. They decide where it appears: SENT, DRAFT, SPAM and
   * TRASH stand in place of INBOX here, and UNREAD and STARRED come on top. The first two flaky
   * test mails have an empty list and the flight booking only STARRED, so these are archived mail
   * that is in none of those places. The field is required so that such a case is a choice and not
   * an omission.
   */
  system: string[];
  /**
   * The user's own labels by name. A message can have several, as harbor-3 has Clients and
   * Finance, and a slash as in Projects/Launch is how Gmail writes a nested label. Left out when
   * there are none.
   */
  labels?: string[];
  /**
   * Key of the message this one answers, absent on the first of a thread. It is separate from
   * quoteParent: the blog draft has a parent but no quote. In the finished list a parent stands
   * before its replies.
   */
  parent?: string;
  /**
   * Headers beyond the usual ones, by their name in the mail. They give newsletters and
   * notifications the marks by which categorize tells them from mail written by people. Personal
   * mail leaves this out.
   */
  headers?: Record<string, string>;
  /**
   * Left out when there are no files. An entry with a cid also needs an img in the HTML with the
   * same cid, or the picture has no place in the body.
   */
  attachments?: DemoAttachment[];
}

/**
 * The unit is the minute, to match minutesAgo, so a day is 1440. Ages are sums such as 2 * DAY + 5
 * * HOUR. A reply can be written from its parent's age: 6 * DAY - 2 * HOUR is two hours after a
 * mail of 6 * DAY.
 */
const HOUR = 60;
const DAY = 24 * HOUR;
/**
 * One array shared by every message that uses the name, not a copy for each. Adding to it in place
 * would change all of them at once, so a message that needs one more label has to get a new array.
 */
const INBOX_UNREAD = ['INBOX', 'UNREAD'];
/**
 * For mail that was received and has been read. It is shared in the same way as the unread list.
 */
const INBOX = ['INBOX'];

/**
 * The marks of a mailing to many. The list id, the unsubscribe header and the bulk precedence each
 * suffice for categorize to answer newsletter, but only if no earlier rule has matched, such as an
 * automated word in the sender's local part.
 */
function bulkHeaders(listId: string, unsubscribe: string): Record<string, string> {
  // The unsubscribe address is passed bare and gets its angle brackets here, while the list id
  // must arrive with its own, as in "Canvasly <members.canvasly.test>". The Post header declares
  // one-click unsubscribing: a mail program may send a POST to the address without opening a page.
  return { 'List-Id': listId, 'List-Unsubscribe': `<${unsubscribe}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click', Precedence: 'bulk' };
}
/**
 * Any value but "no" makes categorize answer notification before it looks at list headers. The
 * Fernway receipt relies on this: it also has an unsubscribe header, which alone would make it a
 * newsletter. The object is shared, so messages that need further headers spread it into a new
 * one.
 */
const AUTOMATED = { 'Auto-Submitted': 'auto-generated' };

/** The launch thread: a long team conversation, the own address taking part. */
const launchLines: [PersonKey | 'me', string][] = [
  ['priya', "Hi all,\n\nKicking off planning for the v2.4 launch. Target date is the 28th. Proposed scope:\n\n- smart inbox grouping\n- the new compose editor\n- offline drafts\n- the calendar week view\n\nCan each of you flag risks by Friday? I've started a checklist (attached).\n\nPriya"],
  ['jordan', "Thanks Priya. Biggest risk on our side is offline drafts: the sync conflict handling isn't designed yet. I'd suggest we scope it to \"drafts survive a restart\" and leave multi-device conflicts for 2.5."],
  ['sam', 'Design for the week view is about 80% done. I\'ll share a first look tomorrow. The compose editor still needs a pass on the attachment chips.'],
  ['omar', '+1 to Jordan. The server side of smart inbox is ready behind a flag; classification accuracy on the test set is 91%.'],
  ['me', "Agree on trimming offline drafts. Let's write down exactly what \"survive a restart\" means so QA can test it.\n\nOmar, what's failing in the other 9%?"],
  ['omar', 'Mostly transactional mail with list headers: receipts from shops that also send marketing. I can add a rule for known receipt senders.'],
  ['mei', "For QA I'd like a frozen build by the 21st. That gives us a week for regression on the three platforms."],
  ['priya', '21st works. I updated the checklist. Sam, can you also cover the empty states for the calendar?'],
  ['sam', "Yes. Here's a first look at the week view, feedback welcome:"],
  ['jordan', 'Looks great. One thing: the current-time line should sit above all-day events, not behind them.'],
  ['me', 'Love it. Can we make the event blocks a touch denser? At 1280 px wide three overlapping meetings get cramped.'],
  ['sam', "Good call. I'll try 2 px gutters instead of 4 px and a smaller title size for short events."],
  ['mei', 'Question: do recurring events with exceptions show the moved instance on the new day? That bit us in 2.2.'],
  ['omar', "They should: the expansion honours RECURRENCE-ID overrides now. I'll add a fixture to the test suite."],
  ['priya', 'Standup summary: editor on track, week view on track, smart inbox needs the receipt rule, offline drafts rescoped.'],
  ['jordan', 'Draft persistence PR is up: drafts are saved 1.5 seconds after the last keystroke and flushed when the window closes.'],
  ['mei', 'Tried the PR build. Closing the window mid-typing kept the text 10 times out of 10. Nice.'],
  ['me', 'Great work. Jordan, does it also cover a send that is undone after the window is reopened?'],
  ['jordan', "Not yet. Undo state lives in memory, so a reopened window shows the draft but not the pending send. I think that's acceptable for 2.4."],
  ['priya', "Agreed, let's note it in the release notes."],
  ['sam', 'Updated week view with denser blocks is in the design file. I also added the dark theme variants.'],
  ['omar', 'Receipt rule merged. Accuracy on the test set is now 95.5%.'],
  ['me', "That's a big jump. Can we spot-check 50 real inboxes (with consent) from the beta group before we flip the flag?"],
  ['omar', "Sure, I'll ask the beta list for volunteers tomorrow."],
  ['mei', 'Found a regression: archiving from search results leaves the row visible until refresh. Filed as #512.'],
  ['jordan', "On it. The search cache wasn't updated by the optimistic archive."],
  ['jordan', 'Fixed in #514. Mei, can you verify?'],
  ['mei', 'Verified on macOS and Linux. The Windows build is still queued.'],
  ['priya', 'Quick check: are we still good for the freeze on the 21st?'],
  ['sam', "Design is done. Only the onboarding illustration is left and that's not blocking."],
  ['omar', 'Backend is ready. The beta spot-check found 3 misfiled newsletters out of 50, all from the same sender, now fixed.'],
  ['me', "Then let's freeze on the 21st as planned. Priya, can you draft the release notes?"],
  ['priya', 'Draft release notes are in the shared doc. Please add anything I missed.'],
  ['jordan', 'Added a line about offline drafts and the known limitation with undo.'],
  ['mei', 'Windows verification done: #512 is fixed there too. Starting the full regression pass.'],
  ['mei', 'Regression day 1: 212 cases run, 3 failures, none blocking. Details are in the tracker.'],
  ['sam', 'One of the failures is a contrast issue in dark mode on the event chips. The fix is a one-liner, PR incoming.'],
  ['omar', "Heads up: the staging database migration took 4 minutes on the large test mailbox. Fine for launch, but let's keep an eye on it."],
  ['me', 'Thanks Omar. Can you post the timings in the launch channel so support knows what to expect?'],
  ['mei', "Regression complete. All blocking issues are closed. We're green from QA."],
  ['priya', "Fantastic. Launch is go for the 28th. I'll send the announcement draft to Lena today."],
  ['jordan', "Great work everyone. I'll be on call on launch day; the pager rotation is in the calendar."],
  ['me', 'Thank you all, this was a smooth one. Drinks on me after launch.'],
  ['sam', 'Holding you to that!'],
];

/**
 * Turns the 44 author and text pairs into one conversation in which each message answers the one
 * before it. Position decides nearly everything: key, parent, subject, age, read state and the
 * extras given to three of the messages. A line inserted in the middle therefore shifts the
 * picture and the star to other texts, while a line added at the end makes all earlier messages
 * older by seven and a half hours.
 */
function launchThread(me: MailParticipant): DemoMessage[] {
  // The marker "me" has no entry in people, since the own address is known only when the mailbox
  // is built. It is resolved here, so the lines themselves can stay a constant.
  const who = (key: PersonKey | 'me') => (key === 'me' ? me : people[key]);
  // The full circle of the thread. Each message goes to all of it but its sender, who is left out
  // by address.
  const everyone = [me, ...team.map((k) => people[k])];
  // Ages and the unread tail are both counted back from the end, so the newest message keeps its
  // place in time however long the thread is.
  const count = launchLines.length;
  return launchLines.map(([author, text], i): DemoMessage => {
    const from = who(author);
    // Steps of 450 minutes back from the newest message, with 25 minutes as the least age. The
    // last term spreads the times by 0 to 89 minutes so that they do not look regular. It stays
    // below a step, so the order of the lines is kept. The first message gets 43 * 450 + 25 =
    // 19375 minutes, over 13 days, and the last 0 + 25 + 61 = 86.
    const minutesAgo = (count - 1 - i) * 7.5 * HOUR + 25 + ((i * 37) % 90);
    // Keys count from 1 and i from 0, so launch-i is the message just before, and the first one
    // has neither parent nor quote. Of the last three messages, the two that were received are
    // unread; the middle one is the user's own and gets SENT, because the author is tested before
    // the position. Earlier received messages count as read.
    const message: DemoMessage = {
      key: `launch-${i + 1}`,
      from,
      to: everyone.filter((p) => p.email !== from.email),
      subject: i === 0 ? 'v2.4 launch plan' : 'Re: v2.4 launch plan',
      minutesAgo,
      text,
      quoteParent: i > 0,
      parent: i > 0 ? `launch-${i}` : undefined,
      system: author === 'me' ? ['SENT'] : i >= count - 3 ? INBOX_UNREAD : INBOX,
      labels: ['Projects/Launch'],
    };
    // The opening text says that a checklist is attached, and this is the file. It is set after
    // the object is built because only this message and the one with the chart have attachments.
    if (i === 0) {
      message.attachments = [
        {
          filename: 'launch-checklist.csv',
          contentType: 'text/csv',
          content: Buffer.from(
            'Item,Owner,Due,Status\nScope sign-off,Priya,Mon,Done\nWeek view design,Sam,Wed,In progress\nOffline drafts (restart only),Jordan,Fri,In progress\nReceipt rule for smart inbox,Omar,Fri,Not started\nFrozen build,Mei,21st,Not started\nRelease notes,Priya,24th,Not started\n',
          ),
        },
      ];
    }
    // Index 8 is the ninth line, where Sam announces a first look at the week view. The test goes
    // by number, so it has to move along if a line is added or removed before it.
    if (i === 8) {
      // The HTML is written out because the picture must stand between two paragraphs, which a
      // body made from the text could not give. The plain text stays as it is. The cid in the img
      // has to equal that of the attachment, and 480 by 240 is the size chartPng draws.
      message.html = `<div dir="ltr"><p>Yes. Here's a first look at the week view, feedback welcome:</p><p><img src="cid:week-view@plivon.demo" alt="Week view mock-up" width="480" height="240"></p><p>Sam</p></div>`;
      // Seven values give seven bars. The highest, 8, is 160 pixels tall; the last, 5, is 100 and
      // alone has the accent colour.
      message.attachments = [{ filename: 'week-view.png', contentType: 'image/png', content: chartPng([3, 5, 4, 7, 6, 8, 5]), cid: 'week-view@plivon.demo' }];
    }
    // Index 20 is Sam's denser week view. The label goes into a new array because this message
    // holds the shared INBOX list: a push would star every message that uses it.
    if (i === 20) message.system = [...message.system, 'STARRED'];
    return message;
  });
}

/**
 * Builds the whole mailbox for one account. Each call makes new message objects, but the lists
 * INBOX and INBOX_UNREAD and the header object AUTOMATED are the same ones in all of them, so a
 * caller should treat those as read-only. The own address is used as sender, recipient and copy,
 * and as the user name in the Canvasly welcome mail.
 */
export function demoMessages(me: MailParticipant): DemoMessage[] {
  // The greeting uses the part of the name before the first white space, so "Ann Lee" is addressed
  // as "Ann". An account without a name is addressed as "there", which reads well after "Hi".
  const first = (me.name ?? 'there').split(/\s+/)[0] ?? 'there';
  // The thread comes first and the groups below are added to the same array. Within a group a
  // conversation is written from oldest to newest. Keep a reply after its parent when adding one,
  // so that a reader of the list can resolve parent from what it has already seen.
  const messages: DemoMessage[] = [...launchThread(me)];

  // A client: contract and kickoff, with a PDF; starred.
  messages.push(
    {
      key: 'harbor-1',
      from: people.dana,
      to: [me],
      cc: [people.tom],
      subject: 'Harborline onboarding: contract and kickoff',
      minutesAgo: 3 * DAY + 2 * HOUR,
      text: `Hi ${first},\n\nGreat speaking with you on Tuesday. Attached is the draft services agreement; Tom from our finance team is copied for the invoicing details.\n\nCould we pencil in the kickoff for next Wednesday at 10:00? We'd like to bring our operations lead.\n\nBest,\nDana Whitfield\nHead of Operations, Harborline`,
      system: ['INBOX', 'STARRED'],
      labels: ['Clients'],
      attachments: [
        {
          filename: 'Harborline - Services Agreement (draft).pdf',
          contentType: 'application/pdf',
          content: simplePdf('Services Agreement (draft)', [
            'Between Harborline Logistics Ltd. and Plivon.',
            '1. Scope: workspace licences for 40 seats, onboarding and support.',
            '2. Term: 12 months from the kickoff date.',
            '3. Fees: as set out in Schedule A, invoiced quarterly in advance.',
            '4. Support: business hours, four-hour first response.',
          ]),
        },
      ],
    },
    {
      key: 'harbor-2',
      from: me,
      to: [people.dana],
      cc: [people.tom],
      subject: 'Re: Harborline onboarding: contract and kickoff',
      minutesAgo: 3 * DAY,
      text: `Hi Dana,\n\nThanks, the agreement looks good on a first read; I've sent it to our legal team. Wednesday at 10:00 works. I'll send an invite with a video link.\n\nBest,\n${me.name ?? ''}`,
      quoteParent: true,
      parent: 'harbor-1',
      system: ['SENT'],
      labels: ['Clients'],
    },
    {
      key: 'harbor-3',
      from: people.tom,
      to: [me],
      cc: [people.dana],
      subject: 'Re: Harborline onboarding: contract and kickoff',
      minutesAgo: 2 * DAY + 5 * HOUR,
      text: `Hi ${first},\n\nOne question on Schedule A: can the quarterly invoices reference our PO number (PO-77810)? Our AP system rejects invoices without one.\n\nThanks,\nTom`,
      quoteParent: true,
      parent: 'harbor-2',
      system: INBOX,
      labels: ['Clients', 'Finance'],
    },
    {
      key: 'harbor-4',
      from: people.dana,
      to: [me],
      cc: [people.tom],
      subject: 'Re: Harborline onboarding: contract and kickoff',
      minutesAgo: 5 * HOUR,
      text: `Legal came back with two small changes (clause 4, response times). I'll send the redline tomorrow morning. Looking forward to Wednesday!\n\nDana`,
      quoteParent: true,
      parent: 'harbor-3',
      system: INBOX_UNREAD,
      labels: ['Clients'],
    },
  );

  // Friends and family: plain text, inline photos.
  messages.push(
    {
      key: 'climb-1',
      from: people.marcus,
      to: [me],
      subject: 'Climbing this Saturday?',
      minutesAgo: 26 * HOUR,
      text: `Hey ${first}!\n\nThe new wall at Boulder Barn opens Saturday. A few of us are going around 10. You in? I can pick you up on the way.\n\nM`,
      plainOnly: true,
      system: INBOX,
      labels: ['Personal'],
    },
    {
      key: 'climb-2',
      from: me,
      to: [people.marcus],
      subject: 'Re: Climbing this Saturday?',
      minutesAgo: 24 * HOUR,
      text: "Count me in. Pick-up at 9:40 works. I'll bring the spare chalk bag.",
      plainOnly: true,
      quoteParent: true,
      parent: 'climb-1',
      system: ['SENT'],
      labels: ['Personal'],
    },
    {
      key: 'climb-3',
      from: people.marcus,
      to: [me],
      subject: 'Re: Climbing this Saturday?',
      minutesAgo: 50,
      text: 'Perfect. Also: brunch after at the place on Juniper Street? They finally reopened.',
      plainOnly: true,
      quoteParent: true,
      parent: 'climb-2',
      system: INBOX_UNREAD,
      labels: ['Personal'],
    },
    {
      key: 'lake-1',
      from: people.ruth,
      to: [me],
      subject: 'Photos from the lake',
      minutesAgo: 2 * DAY + 3 * HOUR,
      text: `Hi sweetheart,\n\nHere are a couple of photos from the weekend at the lake. Your dad finally caught a fish (a small one, but he won't stop talking about it).\n\nCall me on Sunday?\n\nLove,\nMom`,
      html: `<div dir="ltr"><p>Hi sweetheart,</p><p>Here are a couple of photos from the weekend at the lake. Your dad finally caught a fish (a small one, but he won't stop talking about it).</p><p><img src="cid:lake-morning@mailbox.test" alt="Morning at the lake" width="400" height="260"></p><p><img src="cid:lake-evening@mailbox.test" alt="Evening at the lake" width="400" height="260"></p><p>Call me on Sunday?</p><p>Love,<br>Mom</p></div>`,
      system: INBOX,
      labels: ['Family'],
      attachments: [
        { filename: 'lake-morning.png', contentType: 'image/png', content: photoPng(0), cid: 'lake-morning@mailbox.test' },
        { filename: 'lake-evening.png', contentType: 'image/png', content: photoPng(1), cid: 'lake-evening@mailbox.test' },
        { filename: 'dad-and-the-fish.png', contentType: 'image/png', content: photoPng(2) },
      ],
    },
    {
      key: 'flat-1',
      from: people.hannah,
      to: [me],
      subject: 'Viewing on Thursday at 5:30',
      minutesAgo: 4 * DAY + 6 * HOUR,
      text: `Hello ${first},\n\nConfirming the viewing of the two-bedroom on Alder Road this Thursday at 5:30 pm. The landlord has agreed to allow a small pet.\n\nThe building has a bike room and the lease would start on the 1st.\n\nKind regards,\nHannah Ortiz\nOrtiz Homes`,
      system: INBOX,
      labels: ['Home'],
    },
    {
      key: 'flat-2',
      from: me,
      to: [people.hannah],
      subject: 'Re: Viewing on Thursday at 5:30',
      minutesAgo: 4 * DAY + 4 * HOUR,
      text: 'Thank you Hannah, see you there. Could you send the floor plan beforehand if you have it?',
      quoteParent: true,
      parent: 'flat-1',
      system: ['SENT'],
      labels: ['Home'],
    },
  );

  // Work mail outside the launch thread.
  messages.push(
    {
      key: 'api-1',
      from: people.kenji,
      to: [me],
      replyTo: [{ name: 'DevForge Partnerships', email: 'partners@devforge.test' }],
      subject: 'Quick question about your API rate limits',
      minutesAgo: 7 * HOUR,
      text: `Hi ${first},\n\nWe're building an integration for DevForge and wanted to check the rate limits on the workspace API. Is 600 requests per minute per token right, and is there a burst allowance?\n\nReplies to this address reach our partnerships team.\n\nThanks,\nKenji Watanabe\nDevForge`,
      system: INBOX_UNREAD,
    },
    {
      key: 'lunch-1',
      from: people.priya,
      to: team.filter((k) => k !== 'priya').map((k) => people[k]),
      cc: [me, people.lena],
      subject: 'Team lunch on Friday',
      minutesAgo: 9 * HOUR,
      text: "Hi all,\n\nLet's celebrate the freeze with lunch on Friday at 12:30, Greenleaf Kitchen. Reply if you have dietary needs and I'll pass them on.\n\nPriya",
      system: INBOX_UNREAD,
    },
    {
      key: 'flaky-1',
      from: people.omar,
      to: [me, people.jordan],
      subject: 'Flaky test in the sync worker',
      minutesAgo: 6 * DAY,
      text: 'The "imports in date order" test fails about once in 30 runs on CI. I suspect the fixture mailbox has two messages with the same timestamp.',
      system: [],
    },
    {
      key: 'flaky-2',
      from: people.jordan,
      to: [people.omar, me],
      subject: 'Re: Flaky test in the sync worker',
      minutesAgo: 6 * DAY - 2 * HOUR,
      text: 'Confirmed: the sort is not stable for equal dates. Sorting by (date, id) fixes it.',
      quoteParent: true,
      parent: 'flaky-1',
      system: [],
    },
    {
      key: 'flaky-3',
      from: me,
      to: [people.jordan, people.omar],
      subject: 'Re: Flaky test in the sync worker',
      minutesAgo: 6 * DAY - 3 * HOUR,
      text: 'Nice find, thanks both. Please add a test with equal timestamps so it stays fixed.',
      quoteParent: true,
      parent: 'flaky-2',
      system: ['SENT'],
    },
    {
      key: 'oneonone-1',
      from: me,
      to: [people.priya],
      subject: '1:1 notes and next steps',
      minutesAgo: 8 * DAY,
      text: 'Hi Priya,\n\nNotes from today:\n\n1. You will own the 2.5 roadmap draft.\n2. We will try a written weekly update instead of the Monday meeting.\n3. Conference talk: submit the abstract by the 15th.\n\nThanks for a good chat.',
      system: ['SENT'],
    },
    {
      key: 'blog-1',
      from: people.lena,
      to: [me],
      subject: 'Blog post draft for review: "Inbox zero without the guilt"',
      minutesAgo: 30 * HOUR,
      text: `Hi ${first},\n\nAttached is the draft for the launch blog post. Could you check the product details in the second section? I'd love to publish on the 28th alongside the release.\n\nThanks!\nLena`,
      system: INBOX,
      attachments: [
        {
          filename: 'inbox-zero-without-the-guilt.md',
          contentType: 'text/markdown',
          content: Buffer.from(
            '# Inbox zero without the guilt\n\nMost advice about email asks you to change your habits. Smart inbox changes the inbox instead.\n\n## What is new in 2.4\n\n- Unread mail grouped into Important, Newsletters and Notifications\n- Drafts that survive a restart\n- A calendar week view\n',
          ),
        },
      ],
    },
  );

  // Newsletters: real-world HTML with tables, styles and remote images.
  const weekly = (issue: number, minutesAgo: number, unread: boolean, headline: string, intro: string): DemoMessage => ({
    key: `weekly-${issue}`,
    from: people.weeklyByte,
    to: [me],
    replyTo: [{ name: 'The Weekly Byte editors', email: 'editors@weeklybyte.test' }],
    subject: `The Weekly Byte #${issue}: ${headline}`,
    minutesAgo,
    html: newsletterHtml({
      preheader: intro,
      blocks: `
<p style="margin:0 0 8px;color:#6b7280;font-size:13px;text-transform:uppercase;letter-spacing:.06em">Issue #${issue}</p>
<h1 style="margin:0 0 16px;font-size:24px;line-height:1.25">${headline}</h1>
<img src="https://picsum.photos/seed/weekly${issue}/552/220" width="552" height="220" alt="" style="display:block;width:100%;height:auto;border-radius:8px;margin:0 0 16px">
<p style="font-size:16px;margin:0 0 16px">${intro}</p>
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="border-collapse:collapse;margin:0 0 16px">
  <tr><td style="padding:12px 0;border-top:1px solid #e5e7eb"><strong>Databases</strong><br>Why your SQLite app is faster than you think, and where it stops scaling.</td></tr>
  <tr><td style="padding:12px 0;border-top:1px solid #e5e7eb"><strong>Front end</strong><br>Virtualised lists: rendering ten thousand rows without dropping frames.</td></tr>
  <tr><td style="padding:12px 0;border-top:1px solid #e5e7eb;border-bottom:1px solid #e5e7eb"><strong>Tooling</strong><br>Five test habits that catch real bugs, and three that only feel productive.</td></tr>
</table>`,
      footer: 'The Weekly Byte, 88 Harbour Street, Portsmouth',
      buttonText: 'Read the full issue',
      buttonUrl: `https://weeklybyte.test/issues/${issue}`,
    }),
    system: unread ? INBOX_UNREAD : INBOX,
    labels: ['Reading'],
    headers: bulkHeaders('The Weekly Byte <weekly.weeklybyte.test>', `https://weeklybyte.test/unsubscribe?issue=${issue}`),
  });
  // The two weekly issues are exactly seven days apart, the newer one unread. The issue number
  // runs through the key, the subject, the picture address and the links, so each issue needs its
  // own. The last argument is used twice, as the preheader and as the opening paragraph. Issue 141
  // in the trash is written out separately, because the helper puts its issues in the inbox. The
  // Trailhead and Canvasly mails have list headers too, but bring their own markup or template.
  messages.push(
    weekly(143, 3 * HOUR, true, 'The quiet return of local-first software', 'This week: local-first apps, the cost of a network round trip, and a tour of embedded databases.'),
    weekly(142, 7 * DAY + 3 * HOUR, false, 'What we learned from 1,000 code reviews', 'This week: review etiquette, small pull requests, and why the second reviewer rarely helps.'),
    {
      key: 'trailhead-1',
      from: people.trailhead,
      to: [me],
      subject: 'Spring gear sale: up to 40% off tents and packs',
      minutesAgo: 11 * HOUR,
      html: newsletterHtml({
        preheader: 'Our biggest sale of the season starts now. Members get free shipping.',
        blocks: `
<h1 style="margin:0 0 12px;font-size:26px">Spring gear sale</h1>
<p style="font-size:16px;margin:0 0 16px">Up to 40% off tents, packs and sleeping bags until Sunday. Members get free shipping on every order.</p>
<table role="presentation" width="100%" cellpadding="0" cellspacing="0"><tr>
  <td width="50%" style="padding:0 8px 16px 0;vertical-align:top"><img src="https://picsum.photos/seed/tent/264/180" width="264" height="180" alt="Ridgeline 2 tent" style="width:100%;height:auto;border-radius:6px"><p style="margin:8px 0 0"><strong>Ridgeline 2 tent</strong><br><span style="color:#b91c1c">$189</span> <s style="color:#9ca3af">$279</s></p></td>
  <td width="50%" style="padding:0 0 16px 8px;vertical-align:top"><img src="https://picsum.photos/seed/pack/264/180" width="264" height="180" alt="Summit 45 pack" style="width:100%;height:auto;border-radius:6px"><p style="margin:8px 0 0"><strong>Summit 45 pack</strong><br><span style="color:#b91c1c">$129</span> <s style="color:#9ca3af">$179</s></p></td>
</tr></table>`,
        footer: 'Trailhead Outfitters, 12 Pine Lane, Boulder',
        buttonText: 'Shop the sale',
        buttonUrl: 'https://trailhead-outfitters.test/sale',
      }),
      system: INBOX_UNREAD,
      headers: bulkHeaders('Trailhead Outfitters news <news.trailhead-outfitters.test>', 'https://trailhead-outfitters.test/unsubscribe'),
    },
    {
      key: 'canvasly-welcome',
      from: people.canvasly,
      to: [me],
      subject: `Welcome to Canvasly, ${first}!`,
      minutesAgo: 12 * DAY,
      html: fillTemplate(
        'postmark-welcome',
        {
          name: first,
          action_url: 'https://canvasly.test/start',
          login_url: 'https://canvasly.test/login',
          username: me.email,
          trial_length: '14 days',
          trial_start_date: 'today',
          trial_end_date: 'in two weeks',
          support_email: 'help@canvasly.test',
          live_chat_url: 'https://canvasly.test/chat',
          help_url: 'https://canvasly.test/help',
        },
        { 'Product Name': 'Canvasly', 'Company Name, LLC': 'Canvasly Inc.', 'Sender Name': 'Nora' },
      ),
      system: INBOX,
      headers: bulkHeaders('Canvasly <members.canvasly.test>', 'https://canvasly.test/email-preferences'),
    },
  );

  // Notifications from services.
  messages.push(
    {
      key: 'canvasly-trial',
      from: people.canvaslyBilling,
      to: [me],
      subject: 'Your Canvasly trial ends in 3 days',
      minutesAgo: 20 * HOUR,
      html: fillTemplate(
        'postmark-trial-expiring',
        {
          action_url: 'https://canvasly.test/billing/upgrade',
          trial_extension_url: 'https://canvasly.test/billing/extend',
          feedback_url: 'https://canvasly.test/feedback',
          export_url: 'https://canvasly.test/export',
          close_account_url: 'https://canvasly.test/account/close',
        },
        { 'Product Name': 'Canvasly', 'Company Name, LLC': 'Canvasly Inc.', 'Sender Name': 'Nora' },
      ),
      system: INBOX_UNREAD,
      headers: AUTOMATED,
    },
    {
      key: 'fernway-receipt',
      from: people.fernway,
      to: [me],
      subject: 'Your receipt from Fernway Coffee [#FW-20931]',
      minutesAgo: 2 * DAY + 9 * HOUR,
      html: fillTemplate(
        'postmark-receipt',
        {
          name: first,
          credit_card_brand: 'Visa',
          credit_card_last_four: '4242',
          billing_url: 'https://fernway.test/account/billing',
          receipt_id: 'FW-20931',
          date: 'this morning',
          purchase_date: 'this morning',
          receipt_details: [
            { description: 'Subscription: Single origin, 2 bags a month', amount: '$32.00' },
            { description: 'Shipping', amount: '$0.00' },
          ],
          total: '$32.00',
          expiration_date: 'the end of next month',
          support_url: 'https://fernway.test/help',
          action_url: 'https://fernway.test/orders/FW-20931',
        },
        { 'Product Name': 'Fernway Coffee', 'Company Name, LLC': 'Fernway Coffee Roasters', 'Credit Card Statement Name': 'FERNWAY COFFEE' },
      ),
      system: INBOX,
      labels: ['Finance'],
      headers: { ...AUTOMATED, 'List-Unsubscribe': '<https://fernway.test/email-preferences>' },
    },
    {
      key: 'cloudnest-invoice',
      from: people.cloudnest,
      to: [me],
      subject: 'Invoice INV-1042 from Cloudnest',
      minutesAgo: 5 * DAY,
      html: fillTemplate(
        'postmark-invoice',
        {
          name: first,
          invoice_id: 'INV-1042',
          date: 'the 1st',
          due_date: 'the 15th',
          purchase_date: 'the 1st',
          total: '$240.00',
          action_url: 'https://cloudnest.test/invoices/INV-1042',
          support_url: 'https://cloudnest.test/support',
          invoice_details: [
            { description: 'Team plan, 8 seats', amount: '$192.00' },
            { description: 'Extra storage, 500 GB', amount: '$48.00' },
          ],
        },
        { 'Product Name': 'Cloudnest', 'Company Name, LLC': 'Cloudnest Ltd.' },
      ),
      system: INBOX,
      labels: ['Finance'],
      headers: AUTOMATED,
      attachments: [
        {
          filename: 'INV-1042.pdf',
          contentType: 'application/pdf',
          content: simplePdf('Invoice INV-1042', ['Cloudnest Ltd.', 'Team plan, 8 seats: $192.00', 'Extra storage, 500 GB: $48.00', 'Total due: $240.00']),
        },
      ],
    },
    {
      key: 'cloudnest-reset',
      from: people.cloudnestSecurity,
      to: [me],
      subject: 'Reset your Cloudnest password',
      minutesAgo: 9 * DAY,
      html: fillTemplate(
        'postmark-password-reset',
        { name: first, action_url: 'https://cloudnest.test/reset/5f2c', operating_system: 'macOS', browser_name: 'Chrome', support_url: 'https://cloudnest.test/support' },
        { 'Product Name': 'Cloudnest', 'Company Name, LLC': 'Cloudnest Ltd.' },
      ),
      system: INBOX,
      headers: AUTOMATED,
    },
    {
      key: 'figment-comment',
      from: people.figment,
      to: [me],
      subject: 'Sam Rivera commented on "Week view v3"',
      minutesAgo: 2 * HOUR,
      html: fillTemplate(
        'postmark-comment-notification',
        {
          commenter_name: 'Sam Rivera',
          timestamp: 'two hours ago',
          body: 'Updated the all-day row spacing per your note. Does this read better at 1280 px?',
          action_url: 'https://figment.test/files/week-view-v3#comment-88',
          notifications_url: 'https://figment.test/settings/notifications',
          attachment_details: [
            { attachment_url: 'https://figment.test/files/week-view-v3/export.png', attachment_name: 'week-view-v3.png', attachment_size: '214 KB', attachment_type: 'PNG' },
          ],
        },
        { 'Product Name': 'Figment', 'Company Name, LLC': 'Figment Labs' },
      ),
      system: INBOX_UNREAD,
      headers: { ...AUTOMATED, 'List-Id': 'Figment comments <comments.figment.test>' },
    },
    ...[
      { n: 418, title: 'Smart inbox: assign categories during import', minutes: 4 * HOUR, unread: true },
      { n: 416, title: 'Calendar: expand recurrences inside the query window', minutes: 28 * HOUR, unread: false },
    ].map(
      (pr): DemoMessage => ({
        key: `pr-${pr.n}`,
        from: people.codehost,
        to: [{ name: 'plivon/app', email: 'app@noreply.codehost.test' }],
        cc: [me],
        subject: `[plivon/app] ${pr.title} (PR #${pr.n})`,
        minutesAgo: pr.minutes,
        text: `@jordan-lee requested your review on: plivon/app#${pr.n} ${pr.title}.\n\nFiles changed: 6, +214 -38\n\nView it on CodeHost: https://codehost.test/plivon/app/pull/${pr.n}\n\nYou are receiving this because your review was requested.`,
        html: `<p><strong>@jordan-lee</strong> requested your review on <a href="https://codehost.test/plivon/app/pull/${pr.n}">plivon/app#${pr.n}</a>: ${pr.title}.</p><p style="color:#57606a">Files changed: 6, <span style="color:#1a7f37">+214</span> <span style="color:#cf222e">-38</span></p><hr><p style="font-size:12px;color:#57606a">You are receiving this because your review was requested. <a href="https://codehost.test/notifications/unsubscribe">Unsubscribe</a>.</p>`,
        system: pr.unread ? INBOX_UNREAD : INBOX,
        headers: { 'List-Id': 'plivon/app <app.plivon.codehost.test>', 'List-Unsubscribe': '<https://codehost.test/notifications/unsubscribe>', ...AUTOMATED },
      }),
    ),
    {
      key: 'invite-1',
      from: people.calendar,
      to: [me],
      subject: 'Invitation: Harborline kickoff @ Wed 10:00 – 11:00',
      minutesAgo: 2 * DAY + 20 * HOUR,
      text: 'Harborline kickoff\nWednesday 10:00 – 11:00\nVideo call: https://meet.plivon.test/harborline\n\nOrganizer: you\nGuests: Dana Whitfield, Tom Becker',
      html: `<div style="font-family:Arial,sans-serif"><h2 style="font-size:18px;margin:0 0 8px">Harborline kickoff</h2><p style="margin:0 0 4px"><strong>When</strong> Wednesday 10:00 – 11:00</p><p style="margin:0 0 4px"><strong>Where</strong> <a href="https://meet.plivon.test/harborline">meet.plivon.test/harborline</a></p><p style="margin:0 0 12px"><strong>Guests</strong> Dana Whitfield, Tom Becker</p><p style="font-size:12px;color:#70757a">Invitation from Plivon Calendar</p></div>`,
      system: INBOX,
      headers: AUTOMATED,
      attachments: [
        {
          filename: 'invite.ics',
          contentType: 'text/calendar',
          content: Buffer.from(
            'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Plivon//Demo//EN\r\nMETHOD:REQUEST\r\nBEGIN:VEVENT\r\nUID:harborline-kickoff@plivon.demo\r\nSUMMARY:Harborline kickoff\r\nDTSTART:20250305T100000Z\r\nDTEND:20250305T110000Z\r\nLOCATION:https://meet.plivon.test/harborline\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n',
          ),
        },
      ],
    },
    {
      key: 'flight-1',
      from: people.skyway,
      to: [me],
      subject: 'Your trip to Lisbon: booking ZK7Q2P confirmed',
      minutesAgo: 10 * DAY,
      html: `<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="font-family:Helvetica,Arial,sans-serif;background:#f3f4f6;padding:24px"><tr><td align="center"><table role="presentation" width="560" cellpadding="0" cellspacing="0" style="background:#ffffff;border-radius:10px;padding:24px"><tr><td><p style="margin:0;color:#0369a1;font-weight:bold">SKYWAY AIR</p><h1 style="font-size:22px;margin:8px 0 16px">Your booking is confirmed</h1><p style="margin:0 0 16px">Booking reference <strong>ZK7Q2P</strong></p><table width="100%" cellpadding="8" cellspacing="0" style="border:1px solid #e5e7eb;border-radius:8px"><tr style="background:#f9fafb"><th align="left">Flight</th><th align="left">From</th><th align="left">To</th></tr><tr><td>SK 412</td><td>LHR 07:45</td><td>LIS 10:20</td></tr><tr><td>SK 417</td><td>LIS 18:05</td><td>LHR 20:50</td></tr></table><p style="margin:16px 0 0;font-size:12px;color:#6b7280">Check-in opens 24 hours before departure.</p></td></tr></table></td></tr></table>`,
      system: ['STARRED'],
      labels: ['Travel'],
      headers: AUTOMATED,
    },
    {
      key: 'dentist-1',
      from: people.dentist,
      to: [me],
      subject: 'Reminder: your appointment on Monday at 8:30',
      minutesAgo: 6 * HOUR,
      text: `Hi ${first}, this is a reminder of your check-up with Dr. Alvarez on Monday at 8:30. Reply C to confirm or call us to reschedule.`,
      system: INBOX_UNREAD,
      headers: AUTOMATED,
    },
    {
      // Active content that must never run: scripts, event handlers, a form, javascript: links, an iframe.
      key: 'survey-1',
      from: people.parcelpoint,
      to: [me],
      subject: 'How did we do? Rate your support experience',
      minutesAgo: 8 * HOUR,
      html: `<!doctype html><html><head><title>Survey</title><script>document.title = 'scripted'; window.parent && window.parent.postMessage('script ran', '*');</script></head>
<body onload="alert('onload handler ran')" style="font-family:Arial,sans-serif">
<h2 style="font-size:20px">How did we do?</h2>
<p>Hi ${first}, you recently contacted Parcelpoint support about order <strong>#88231</strong>. Tell us how it went in one click.</p>
<img src="https://track.parcelpoint.test/open.gif?u=88231" width="1" height="1" alt="" onerror="alert('onerror handler ran')">
<form action="https://survey.parcelpoint.test/submit" method="post">
  <label>Rating <select name="rating"><option>5 - Excellent</option><option>4 - Good</option><option>3 - Okay</option><option>2 - Poor</option><option>1 - Bad</option></select></label>
  <p><input type="text" name="comment" placeholder="Anything else?" onfocus="alert('onfocus handler ran')"></p>
  <button type="submit" onclick="alert('onclick handler ran')">Send feedback</button>
</form>
<p><a href="javascript:alert('javascript link ran')">View your ticket</a> · <a href="https://help.parcelpoint.test/tickets/88231" onmouseover="alert('onmouseover handler ran')">Open the help centre</a></p>
<iframe src="https://track.parcelpoint.test/frame" width="1" height="1"></iframe>
<svg width="10" height="10" onload="alert('svg onload ran')"><circle cx="5" cy="5" r="4"/></svg>
<script>fetch('https://track.parcelpoint.test/c?' + document.cookie);</script>
</body></html>`,
      text: `Hi ${first}, you recently contacted Parcelpoint support about order #88231. Tell us how it went: https://survey.parcelpoint.test/submit`,
      system: INBOX_UNREAD,
      headers: AUTOMATED,
    },
  );

  // Spam and Trash.
  messages.push(
    {
      key: 'spam-prize',
      from: people.prize,
      to: [me],
      subject: "Congratulations! You've won a $500 gift card",
      minutesAgo: 15 * HOUR,
      html: `<div style="text-align:center;font-family:Impact,sans-serif;background:#fde047;padding:24px"><h1 style="color:#dc2626">YOU ARE OUR LUCKY WINNER!!!</h1><p>Claim your $500 gift card in the next 24 hours.</p><a href="https://prize-rewards.test/claim?id=92" style="background:#dc2626;color:#fff;padding:12px 24px;text-decoration:none">CLAIM NOW</a></div>`,
      system: ['SPAM', 'UNREAD'],
    },
    {
      key: 'spam-phish',
      from: people.phish,
      to: [me],
      subject: 'Action required: verify your mailbox within 24 hours',
      minutesAgo: 2 * DAY + 1 * HOUR,
      html: `<html><body onload="document.forms[0].submit()"><p>Dear user,</p><p>Your mailbox has exceeded its storage limit. Verify your account or it will be suspended.</p><form action="https://secure-mailbox-verify.test/login" method="post"><p>Email <input name="email"></p><p>Password <input name="password" type="password"></p><button type="submit">Verify now</button></form><p><a href="javascript:document.location='https://secure-mailbox-verify.test/?c='+document.cookie">Click here if the button does not work</a></p><script>new Image().src='https://secure-mailbox-verify.test/p?'+document.cookie</script></body></html>`,
      system: ['SPAM'],
    },
    {
      key: 'spam-loan',
      from: people.loans,
      to: [me],
      subject: 'Pre-approved: funds in your account today',
      minutesAgo: 4 * DAY,
      text: 'You have been pre-approved for up to $25,000. No credit checks. Reply YES to receive your funds today.',
      system: ['SPAM'],
    },
    {
      key: 'trash-lunch',
      from: people.lunch,
      to: [me],
      subject: 'Your Greenleaf Kitchen order is on its way',
      minutesAgo: 3 * DAY + 4 * HOUR,
      text: 'Your order #5531 (1 x Harvest bowl, 1 x lemonade) left the kitchen at 12:41. Estimated arrival: 13:05.',
      system: ['TRASH'],
      headers: AUTOMATED,
    },
    {
      key: 'trash-weekly',
      from: people.weeklyByte,
      to: [me],
      subject: 'The Weekly Byte #141: Ship less, more often',
      minutesAgo: 14 * DAY,
      html: newsletterHtml({
        preheader: 'This week: release trains, feature flags and the art of the small change.',
        blocks: '<h1 style="margin:0 0 16px;font-size:24px">Ship less, more often</h1><p style="font-size:16px">Release trains, feature flags and the art of the small change.</p>',
        footer: 'The Weekly Byte, 88 Harbour Street, Portsmouth',
        buttonText: 'Read the full issue',
        buttonUrl: 'https://weeklybyte.test/issues/141',
      }),
      system: ['TRASH'],
      headers: bulkHeaders('The Weekly Byte <weekly.weeklybyte.test>', 'https://weeklybyte.test/unsubscribe?issue=141'),
    },
  );

  // Drafts: a reply waiting in a conversation, and a new message of its own.
  messages.push(
    {
      key: 'draft-blog',
      from: me,
      to: [people.lena],
      subject: 'Re: Blog post draft for review: "Inbox zero without the guilt"',
      minutesAgo: 29 * HOUR,
      text: 'Hi Lena,\n\nRead it, it is great. Two small fixes in the second section: drafts are saved 1.5 seconds after',
      parent: 'blog-1',
      system: ['DRAFT'],
    },
    {
      key: 'draft-offsite',
      from: me,
      to: [people.jordan],
      subject: 'Offsite agenda ideas',
      minutesAgo: 3 * HOUR + 10,
      text: 'Jordan,\n\nA few ideas for the offsite agenda:\n\n- Retro on the 2.4 launch\n- 2.5 roadmap\n- ',
      system: ['DRAFT'],
    },
  );
  // The list holds 83 messages, 44 from the launch thread and 39 from the groups. It is ordered by
  // topic, not by time: the drafts at the end are 190 and 1740 minutes old, while the climbing
  // reply of 50 minutes ago stands far ahead of them. Whoever needs them by date has to sort by
  // minutesAgo.
  return messages;
}

/** The signature of the demo account, as Gmail would hold it: with styling the page's editor cannot show. */
export function demoSignature(me: MailParticipant): string {
  // Only the name depends on the account; job title and link are fixed. A missing name leaves the
  // bold element empty, and the lines below it stay in place. The styles are inline because a
  // signature travels inside the message's HTML, where no style sheet of the page applies.
  return `<div style="font-family:Arial,sans-serif;font-size:13px;color:#44403c"><strong>${me.name ?? ''}</strong><br>Product Lead · Plivon<br><a href="https://plivon.test" style="color:#2563eb">plivon.test</a></div>`;
}
