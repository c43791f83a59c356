/*
 * Runs stall review, refund disputes and console accounts from the command line. Each entry of
 * `commands` reads its arguments with `option` or by position, calls a service function and prints
 * one line per result through `ctx.out`. The returned number is the exit code: 0 for done, 1 for a
 * refusal or an unknown account, 2 when the command itself finds its arguments unusable. Steps
 * that may be refused run inside `refusalsPrinted`, which turns an AppError into a printed line
 * and lets other errors through. Passwords come from `readNewPassword`, never from the arguments.
 */
import type { Readable, Writable } from 'node:stream';
import type { CliCommand, CliContext } from '../../cli.js';
import { AppError } from '../../errors.js';
import { formatYuan } from '../../lib/money.js';
import { approveStall, pendingStalls, rejectStall } from './service.js';
import { decideDispute, listDisputes, outcomeText, parseDecision } from '../orders/refunds.js';
import { addStaff, listStaff, removeStaff, setStaffPassword, setStaffRole } from './staff.js';
import { isStaffRole, STAFF_ROLES } from './roles.js';

/** The environment variable a script may pass a staff password in (never a command-line argument). */
export const STAFF_PASSWORD_ENV = 'STAFF_PASSWORD';

/**
 * Accepts `--reason late` and `--reason=late`; the separate form wins when both are given. For
 * `--reason=late` the exact search finds nothing, the prefix search matches, and slicing off 9
 * characters leaves `late`. A flag that is absent, or last with nothing after it, gives undefined.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i >= 0) return args[i + 1];
  // The `=` belongs to the prefix so that a longer flag beginning with the same letters does not
  // match.
  const inline = args.find((a) => a.startsWith(`${name}=`));
  return inline?.slice(name.length + 1);
}

/**
 * The terminal members are optional so that a pipe or a plain stream fits the type too.
 */
type Input = Readable & { isTTY?: boolean; setRawMode?: (on: boolean) => unknown };

/** One line typed at a terminal without echoing it. */
function promptHidden(input: Input, output: Writable, prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    output.write(prompt);
    let typed = '';
    // Raw mode hands over each key as it is pressed, with no echo and no line editing by the
    // terminal, which is why Enter, Ctrl-C and backspace are handled below.
    input.setRawMode?.(true);
    input.resume();
    // The terminal is restored before the promise settles, on success and on cancel alike;
    // otherwise the shell would be left without echo. Removing the listener keeps the first prompt
    // from also collecting the keys of the second, and the newline stands in for the Enter that
    // was not echoed.
    const done = (err?: Error) => {
      input.setRawMode?.(false);
      input.pause();
      input.off('data', onData);
      output.write('\n');
      if (err) reject(err);
      else resolve(typed);
    };
    const onData = (chunk: Buffer | string) => {
      // One chunk can hold several characters, as with a paste. Whatever follows the first line
      // end in that chunk is dropped.
      for (const ch of String(chunk)) {
        if (ch === '\r' || ch === '\n') return done();
        // In raw mode Ctrl-C arrives as this character and raises no signal. The error is not an
        // AppError, so `refusalsPrinted` passes it on.
        if (ch === '\u0003') return done(new Error('cancelled'));
        // Terminals send either character for backspace. On an empty entry the slice stays empty,
        // so extra presses do nothing.
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}

/** The first line of a piped input. */
async function firstLine(input: Readable): Promise<string> {
  let text = '';
  // A line may arrive in several chunks, so reading goes on until a newline is seen or the input
  // ends. Leaving the loop early destroys the stream, so nothing can read from it afterwards.
  for await (const chunk of input) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  // `abc\r\nrest` gives `abc`; input without a newline is returned whole, and empty input gives an
  // empty string.
  return text.split(/\r?\n/)[0];
}

/**
 * The new password: from STAFF_PASSWORD when set, else typed twice at the terminal, else the
 * first line of standard input. There is no default.
 */
export async function readNewPassword(
  env: NodeJS.ProcessEnv = process.env,
  input: Input = process.stdin,
  output: Writable = process.stderr,
): Promise<string> {
  const fromEnv = env[STAFF_PASSWORD_ENV];
  // An empty variable counts as not set and falls through to the terminal or the pipe.
  if (fromEnv) return fromEnv;
  if (input.isTTY) {
    // The prompts run one after the other because both listen on the same input. They go to
    // standard error by default, which keeps them out of redirected output.
    const first = await promptHidden(input, output, '新密码: ');
    const again = await promptHidden(input, output, '再输入一次: ');
    // An AppError, so the commands print the mismatch as a refusal and exit with 1.
    if (first !== again) throw new AppError(400, 'VALIDATION', '两次输入的密码不一致');
    return first;
  }
  return firstLine(input);
}

/**
 * Takes 1 to 15 digits without a leading zero, so `0`, `007`, `-3` and `1.5` are refused. Fifteen
 * digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. On null the message is
 * already printed and the caller only returns 2.
 */
function stallIdArg(ctx: CliContext, raw: string | undefined): number | null {
  if (!raw || !/^[1-9]\d{0,14}$/.test(raw)) {
    ctx.out('give the stall id as a positive number');
    return null;
  }
  return Number(raw);
}

/** Runs a step whose refusals (AppError) are the operator's mistakes: printed, exit code 1. */
async function refusalsPrinted(ctx: CliContext, step: () => Promise<number>): Promise<number> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by this catch.
    return await step();
  } catch (e) {
    if (e instanceof AppError) {
      ctx.out(`refused: ${e.message}`);
      return 1;
    }
    throw e;
  }
}

/**
 * The Swedish locale writes year, month, day and then a 24-hour time, so the columns line up and
 * sort as text. The zone is the market's, not that of the machine.
 */
const when = (ms: number, timeZone: string) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone, dateStyle: 'short', timeStyle: 'short' }).format(ms);

export const commands: Record<string, CliCommand> = {
  'pending-stalls': {
    describe: 'List the stalls waiting for review, the longest-waiting first',
    async run(ctx) {
      const rows = await pendingStalls(ctx);
      if (rows.length === 0) {
        ctx.out('no stalls waiting for review');
        return 0;
      }
      // The title goes through JSON.stringify so that a line break in it cannot split the stall
      // over two lines.
      for (const { stall: s, owner } of rows) {
        const unit = s.price_unit === 'day' ? '天' : '月';
        ctx.out(
          [
            `#${s.id}`,
            when(s.updated_at, ctx.config.marketTimeZone),
            owner?.phone ?? '-',
            JSON.stringify(s.title),
            `${s.province}${s.city}${s.district}`,
            `${formatYuan(s.price_fen)}/${unit}`,
            s.type,
          ].join('  '),
        );
      }
      return 0;
    },
  },
  'approve-stall': {
    describe: 'Approve a stall waiting for review: approve-stall <id>',
    async run(ctx, args) {
      const id = stallIdArg(ctx, args[0]);
      if (id === null) return 2;
      return refusalsPrinted(ctx, async () => {
        await approveStall(ctx, id, { actor: 'cli' });
        ctx.log.info({ stallId: id }, 'stall approved from the command line');
        ctx.out(`stall #${id} approved`);
        return 0;
      });
    },
  },
  'reject-stall': {
    describe: 'Reject a stall waiting for review: reject-stall <id> --reason "…" (the owner sees the reason)',
    async run(ctx, args) {
      const id = stallIdArg(ctx, args[0]);
      if (id === null) return 2;
      const reason = option(args, '--reason');
      // A reason of spaces alone is refused here, but the text is passed on untrimmed.
      if (!reason?.trim()) {
        ctx.out('--reason "…" is required');
        return 2;
      }
      return refusalsPrinted(ctx, async () => {
        await rejectStall(ctx, id, reason, { actor: 'cli' });
        ctx.log.info({ stallId: id }, 'stall rejected from the command line');
        ctx.out(`stall #${id} rejected`);
        return 0;
      });
    },
  },
  disputes: {
    describe:
      'List the refund requests waiting for the platform (declined or unanswered), the longest-waiting first',
    async run(ctx) {
      const rows = await listDisputes(ctx);
      if (rows.length === 0) {
        ctx.out('no refund disputes waiting');
        return 0;
      }
      // A request without an amount asks for the whole total: with a total of 5000 and null, the
      // line says `asked 5000 fen`. The last entry is empty when the owner gave no reason for
      // declining, and the filter drops it.
      for (const { order: o, stall, renter, owner } of rows) {
        ctx.out(
          [
            `#${o.id}`,
            o.refund_escalated_at === null ? '-' : when(o.refund_escalated_at, ctx.config.marketTimeZone),
            o.refund_escalated_by === 'timeout' ? 'unanswered' : 'declined',
            `total ${o.total_fen} fen`,
            `asked ${o.refund_amount_fen ?? o.total_fen} fen`,
            `renter ${renter?.phone ?? '-'}`,
            `owner ${owner?.phone ?? '-'}`,
            JSON.stringify(stall?.title ?? ''),
            `reason ${JSON.stringify(o.refund_reason)}`,
            o.refund_decline_reason ? `declined ${JSON.stringify(o.refund_decline_reason)}` : '',
          ]
            .filter(Boolean)
            .join('  '),
        );
      }
      return 0;
    },
  },
  'dispute-decide': {
    describe:
      'Decide a refund dispute: dispute-decide <order id> --outcome refund_full|refund_partial|release [--amount-fen N] --note "…" (both parties see the note)',
    async run(ctx, args) {
      const raw = args[0];
      // The same rule as in `stallIdArg`, with a message that names the order.
      if (!raw || !/^[1-9]\d{0,14}$/.test(raw)) {
        ctx.out('give the order id as a positive number');
        return 2;
      }
      const note = option(args, '--note');
      if (!note?.trim()) {
        ctx.out('--note "…" is required');
        return 2;
      }
      const id = Number(raw);
      return refusalsPrinted(ctx, async () => {
        // Parsed inside the step, so that an AppError from it is printed like one from
        // `decideDispute`.
        const decision = parseDecision(option(args, '--outcome'), option(args, '--amount-fen'));
        const order = await decideDispute(ctx, id, decision, note, { via: 'cli' });
        // Built from the returned order, not from the arguments, so the operator reads the outcome
        // as recorded.
        const text = outcomeText(order.refund_outcome, order.refund_outcome_fen, order.total_fen);
        ctx.log.info({ orderId: id, outcome: order.refund_outcome }, 'dispute decided from the command line');
        ctx.out(
          `order #${id} decided: ${order.refund_outcome} (${order.refund_outcome_fen} fen back to the renter) ${text}`,
        );
        return 0;
      });
    },
  },
  'staff-add': {
    describe: `Add a console account: staff-add --phone <11 digits> --name <name> [--role reviewer|operator] (operator unless given; password from ${STAFF_PASSWORD_ENV}, the terminal or stdin)`,
    async run(ctx, args) {
      const phone = option(args, '--phone') ?? '';
      const name = option(args, '--name') ?? '';
      const role = option(args, '--role') ?? 'operator';
      if (!phone || !name) {
        ctx.out('usage: staff-add --phone <11 digits> --name <name> [--role reviewer|operator]');
        return 2;
      }
      if (!isStaffRole(role)) {
        ctx.out(`--role must be one of ${STAFF_ROLES.join(', ')}`);
        return 2;
      }
      return refusalsPrinted(ctx, async () => {
        // Asked for only once phone, name and role have passed, so a usage mistake costs no
        // typing. The log line below carries the id and role, not the password.
        const password = await readNewPassword();
        const staff = await addStaff(ctx, { phone, name, password, role });
        ctx.log.info({ staffId: staff.id, role }, 'staff account added');
        ctx.out(`staff #${staff.id} ${staff.phone} added as ${staff.role}; sign in at /admin`);
        return 0;
      });
    },
  },
  'staff-password': {
    describe: `Set a new password for a moderation-console account and end its sessions: staff-password --phone <11 digits>`,
    async run(ctx, args) {
      const phone = option(args, '--phone') ?? '';
      if (!phone) {
        ctx.out('usage: staff-password --phone <11 digits>');
        return 2;
      }
      return refusalsPrinted(ctx, async () => {
        const password = await readNewPassword();
        // A false result means no account has this phone. That shows only after the password was
        // read.
        if (!(await setStaffPassword(ctx, phone, password))) {
          ctx.out(`no staff account with phone ${phone}`);
          return 1;
        }
        ctx.out(`password of ${phone} changed; its sessions are ended`);
        return 0;
      });
    },
  },
  'staff-role': {
    describe: 'Change the role of a console account: staff-role --phone <11 digits> --role reviewer|operator',
    async run(ctx, args) {
      const phone = option(args, '--phone') ?? '';
      const role = option(args, '--role') ?? '';
      if (!phone || !isStaffRole(role)) {
        ctx.out(`usage: staff-role --phone <11 digits> --role ${STAFF_ROLES.join('|')}`);
        return 2;
      }
      if (!(await setStaffRole(ctx, phone, role))) {
        ctx.out(`no staff account with phone ${phone}`);
        return 1;
      }
      ctx.log.info({ role }, 'staff role changed');
      ctx.out(`${phone} is now ${role}`);
      return 0;
    },
  },
  'staff-remove': {
    describe: 'Remove a moderation-console account: staff-remove --phone <11 digits>',
    async run(ctx, args) {
      const phone = option(args, '--phone') ?? '';
      if (!(await removeStaff(ctx, phone))) {
        ctx.out(`no staff account with phone ${phone}`);
        return 1;
      }
      ctx.out(`staff ${phone} removed`);
      return 0;
    },
  },
  'staff-list': {
    describe: 'List the moderation-console accounts',
    async run(ctx) {
      const rows = await listStaff(ctx);
      // Only a hint: the loop below then has nothing to print, and an empty list still exits with
      // 0.
      if (rows.length === 0) ctx.out('no staff accounts; add one with staff-add');
      for (const r of rows)
        ctx.out(
          `#${r.id}  ${r.phone}  ${r.name}  ${r.role}  since ${when(r.created_at, ctx.config.marketTimeZone)}`,
        );
      return 0;
    },
  },
};
