/*
 * Plays a range of consecutive seeds through the fuzz runner, one after another, and for a failing
 * seed shrinks the operation list and prints a report. The production check and the argument
 * parsing come before the fuzz module is loaded, so a refused call starts nothing. The exit status
 * is 0 when no seed failed, 1 when at least one did, and 2 when the call was refused.
 */
import type { OfflineCliCommand } from '../../cli.js';

const USAGE = 'ledger-fuzz [--seed N] [--seeds K] [--ops M] [--postgres postgres://…] [--shrink-seconds S]';

function readArgs(args: string[]) {
  const out = { seed: 1, seeds: 1, ops: 2000, postgres: '', shrinkSeconds: 300 };
  for (let i = 0; i < args.length; i += 1) {
    const [name, value] = [args[i], args[i + 1]];
    // Reads the value after the flag and moves i past it, so a branch may call it only once. A
    // missing value is tested as '' and throws, as does a sign or a tenth digit.
    const int = () => {
      if (!/^\d{1,9}$/.test(value ?? '')) throw new Error(`${name} needs a whole number`);
      i += 1;
      return Number(value);
    };
    if (name === '--seed') out.seed = int();
    else if (name === '--seeds') out.seeds = Math.max(1, int());
    else if (name === '--ops') out.ops = Math.max(1, int());
    else if (name === '--shrink-seconds') out.shrinkSeconds = int();
    else if (name === '--postgres') {
      if (!/^postgres(ql)?:\/\//.test(value ?? '')) throw new Error('--postgres needs a postgres:// address');
      out.postgres = value;
      i += 1;
    } else throw new Error(`unknown argument ${name}`);
  }
  return out;
}

export const commands: Record<string, OfflineCliCommand> = {
  'ledger-fuzz': {
    describe: `Randomized ledger test on a temporary database of its own (never the configured one): ${USAGE}`,
    offline: true,
    async run(ctx, args) {
      if (ctx.config.nodeEnv === 'production') {
        ctx.out('ledger-fuzz 是测试工具，不在生产环境运行 (NODE_ENV=production)');
        return 2;
      }
      let a;
      try {
        a = readArgs(args);
      } catch (e) {
        ctx.out(`${(e as Error).message}\nusage: ${USAGE}`);
        return 2;
      }
      // Loaded here: the whole application comes with it, which `help` does not need.
      const { failureReport, runSeed, shrink } = await import('./fuzz.js');
      const opts = a.postgres ? { postgresUrl: a.postgres } : {};
      let total = 0;
      let failed = 0;
      // With --seed 5 --seeds 3 this plays 5, 6 and 7; a failure does not stop the later seeds.
      for (let seed = a.seed; seed < a.seed + a.seeds; seed += 1) {
        const r = await runSeed(seed, a.ops, opts);
        total += r.opCount;
        if (!r.failure) {
          ctx.out(
            `seed ${seed}: ${r.opCount} operations on ${r.dialect}, no drift (${(r.ms / 1000).toFixed(1)} s)`,
          );
          continue;
        }
        failed += 1;
        // The step counts from 0, the printed operation from 1.
        ctx.out(`seed ${seed}: ${r.failure.kind} after operation ${r.failure.step + 1}; shrinking…`);
        const small = await shrink(r.settings, r.ops, r.failure, {
          ...opts,
          budgetMs: a.shrinkSeconds * 1000,
          log: (line) => ctx.out(line),
        });
        ctx.out(failureReport(seed, r.settings, small.ops, small.failure, r.dialect));
      }
      ctx.out(`ledger-fuzz: ${a.seeds} seed(s), ${total} operations, ${failed} failing`);
      return failed > 0 ? 1 : 0;
    },
  },
};
