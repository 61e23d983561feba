import { deleteAccount, type DeletedAccount } from '../accounts/account-deletion.js';
import type { PictureFiles } from '../pictures/picture-files.js';
import type { ReportRecord, Store } from '../store/store.js';

const ACTIONS = ['none', 'warn', 'suspend'] as const;
type Action = (typeof ACTIONS)[number];

const USAGE = 'Usage: npm run moderate -w server -- list | show <id> | resolve <id> --action none|warn|suspend | delete <member id>';

/** What the command line reaches beyond the store. */
export interface ModerationTools {
  pictureFiles: PictureFiles;
  chatPictureFiles: PictureFiles;
  /** Lets the running server's live connections go of a deleted member; gives a line to print. */
  letGo(memberId: number, deleted: DeletedAccount): Promise<string>;
  /** Closes a member's live connections, on whichever channel server holds them. */
  endConnections(memberId: number): Promise<void>;
}

/** A refusal of the command line: shown as it is, with a failing exit status. */
export class ModerationError extends Error {}

// C0 and C1 controls, DEL, and the marks that turn text around or break lines: from a member's
// text they could move the cursor, recolour or clear the terminal, plant links or fake lines.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** Members' text as the terminal may print it: every control character written as an escape. */
function escaped(value: string): string {
  return value.replace(CONTROLS, (character) => {
    const code = character.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** Columns padded to their widest cell, separated by two spaces. */
function table(header: string[], body: string[][]): string {
  const rows = body.map((row) => row.map(escaped));
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column])).join('  ').trimEnd();
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join('\n');
}

/** Keeps table cells on one line and of a readable width. */
function cell(value: string, width = 60): string {
  const flat = escaped(value).replace(/\s+/g, ' ').trim();
  return flat.length > width ? `${flat.slice(0, width - 1)}…` : flat;
}

const status = (report: ReportRecord) => (report.resolvedAt ? `resolved: ${report.action}` : 'open');
const who = (id: number, name: string) => `${id} ${cell(name, 30)}`;

function summary(reports: ReportRecord[]): string {
  return table(
    ['id', 'reported at', 'reporter', 'reported member', 'reason', 'status'],
    reports.map((report) => [
      String(report.id),
      report.createdAt,
      who(report.reporterId, report.reporterName),
      who(report.reportedId, report.reportedName),
      report.reason,
      status(report),
    ]),
  );
}

function details(report: ReportRecord): string {
  const facts = table(
    ['field', 'value'],
    [
      ['report', String(report.id)],
      ['reported at', report.createdAt],
      ['reporter', who(report.reporterId, report.reporterName)],
      ['reported member', who(report.reportedId, report.reportedName)],
      ["reported member's e-mail", report.reportedEmail],
      ['reason', report.reason],
      ['text', cell(report.details, 1000) || '(none)'],
      ['conversation', report.conversationId === null ? '(none)' : String(report.conversationId)],
      ['status', report.resolvedAt ? `${status(report)} at ${report.resolvedAt}` : 'open'],
    ],
  );
  const messages = report.messages.length
    ? table(
        ['sent at', 'from', 'message'],
        report.messages.map((message) => [message.storedAt ?? message.messageSentAt, String(message.fromUserId), cell(message.message, 100)]),
      )
    : '(no messages)';
  return `${facts}\n\nMessages when reported (latest ${report.messages.length}):\n${messages}`;
}

function idOf(value: string | undefined, what: string): number {
  if (!value || !/^[1-9][0-9]{0,14}$/.test(value)) throw new ModerationError(`"${value ?? ''}" is not a ${what} id\n${USAGE}`);
  return Number(value);
}

const reportId = (value: string | undefined) => idOf(value, 'report');

/** Runs one moderation command on the store and gives what it prints. */
export async function moderate(args: string[], store: Store, tools: Partial<ModerationTools> = {}): Promise<string> {
  const [command, id, ...options] = args;
  switch (command) {
    case 'list': {
      const reports = await store.reports.list();
      return reports.length ? summary(reports) : 'No reports.';
    }
    case 'show': {
      const report = await store.reports.find(reportId(id));
      if (!report) throw new ModerationError(`No report ${id}`);
      return details(report);
    }
    case 'resolve': {
      const number = reportId(id);
      const action = options[0] === '--action' ? options[1] : options[0]?.startsWith('--action=') ? options[0].slice(9) : undefined;
      if (!ACTIONS.includes(action as Action) || options.length > (options[0] === '--action' ? 2 : 1)) {
        throw new ModerationError(`--action must be one of: ${ACTIONS.join(', ')}\n${USAGE}`);
      }
      const report = await store.transaction(async (tx) => {
        const found = await store.reports.find(number, tx);
        if (!found) throw new ModerationError(`No report ${number}`);
        const now = new Date().toISOString();
        if (!(await store.reports.resolve(number, action!, now, tx))) throw new ModerationError(`Report ${number} is already ${status(found)}`);
        if (action === 'suspend') {
          await store.members.suspend(found.reportedId, now, tx);
          await store.tokens.revokeAll(found.reportedId, tx);
        }
        return (await store.reports.find(number, tx))!;
      });
      if (action !== 'suspend' || !tools.endConnections) return summary([report]);
      // Stored already: the member cannot sign in or authorise a channel again, whatever happens here.
      const ended = await tools.endConnections(report.reportedId).then(
        () => 'Their live connections were closed.',
        (error: unknown) => `Their live connections could not be closed (${(error as Error).message}); they end when the app reconnects.`,
      );
      return `${summary([report])}\n${ended}`;
    }
    case 'delete': {
      const memberId = idOf(id, 'member');
      const { pictureFiles, chatPictureFiles, letGo } = tools;
      if (options.length > 0 || !pictureFiles || !chatPictureFiles || !letGo) throw new ModerationError(USAGE);
      const deleted = await deleteAccount(store, { pictureFiles, chatPictureFiles }, memberId);
      if (!deleted) throw new ModerationError(`No member ${memberId}`);
      const files = deleted.filesLeft ? ` (${deleted.filesLeft} picture files could not be removed yet; the next server start removes them)` : '';
      return `Member ${memberId} deleted${files}.\n${await letGo(memberId, deleted)}`;
    }
    default:
      throw new ModerationError(USAGE);
  }
}
