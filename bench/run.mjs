#!/usr/bin/env node
// npm run bench [-- --only <name>[,<name>...]]
// npm run bench -- --markdown      (prints the last results.json as a Markdown table, runs nothing)
//
// Runs each benchmark side by side with its floor, prints one table and writes bench/results.json.
// A full run also writes the table into README.md; with --only, the other benchmarks keep their
// rows from the last results.json and README.md is left alone, so that its table is always one run.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { benchDir, repoDir } from './support.mjs';

/**
 * Order here is the order of running and of the table, whatever order `--only` lists. Each name is
 * also the file name of the module that gets imported.
 */
const BENCHMARKS = ['bundle', 'start', 'chat', 'fanout', 'api', 'topology', 'capacity', 'fanout-redis', 'pictures', 'flood'];
const resultsFile = join(benchDir, 'results.json');
const readmeFile = join(repoDir, 'README.md');

const args = process.argv.slice(2);
if (args.includes('--markdown')) {
  const last = JSON.parse(readFileSync(resultsFile, 'utf8'));
  console.log(table(last.benchmarks, true));
  process.exit(0);
}
const onlyAt = args.indexOf('--only');
/**
 * Empty parts are dropped, so "chat,,api" selects two, and a bare `--only` gives an empty list,
 * which the check below refuses.
 */
const only = onlyAt >= 0 ? (args[onlyAt + 1] ?? '').split(',').filter(Boolean) : BENCHMARKS;
const unknown = only.filter((name) => !BENCHMARKS.includes(name));
if (unknown.length > 0 || only.length === 0) {
  console.error(`Unknown benchmark ${unknown.join(', ') || '(none given)'}; choose from ${BENCHMARKS.join(', ')}`);
  process.exit(2);
}

const previous = existsSync(resultsFile) ? JSON.parse(readFileSync(resultsFile, 'utf8')) : { benchmarks: {} };
/**
 * Starts from the earlier entries; a benchmark that runs now replaces its whole entry, even when
 * it fails or is skipped.
 */
const benchmarks = { ...previous.benchmarks };
const started = Date.now();

for (const name of BENCHMARKS.filter((name) => only.includes(name))) {
  const { default: benchmark } = await import(`./${name}.mjs`);
  const at = Date.now();
  console.log(`\n== ${benchmark.title}`);
  let rows;
  let details;
  try {
    // A truthy result is the reason to skip. Being inside the try, a prerequisite that throws
    // counts as a failure of this benchmark and the next ones still run.
    const reason = await benchmark.prerequisite?.();
    if (reason) {
      rows = benchmark.figures.map((figure) => ({ figure, skipped: reason }));
    } else {
      ({ rows, details } = await benchmark.run({ log: (text) => console.log(`   ${text}`) }));
    }
  } catch (error) {
    console.error(error);
    // Only the first line of the message is kept, because errors such as those of `startServer`
    // carry stderr after it and would break the one-line table row.
    rows = benchmark.figures.map((figure) => ({ figure, failed: error.message.split('\n')[0] }));
  }
  benchmarks[name] = {
    title: benchmark.title,
    measuredAt: new Date(at).toISOString(),
    seconds: Math.round((Date.now() - at) / 1000),
    rows,
    details,
  };
  console.log(`   (${benchmarks[name].seconds} s)`);
}

const results = {
  machine: { cpus: cpus().length, cpuModel: cpus()[0]?.model, node: process.version },
  lastRun: { at: new Date(started).toISOString(), only, seconds: Math.round((Date.now() - started) / 1000) },
  benchmarks: Object.fromEntries(BENCHMARKS.filter((name) => benchmarks[name]).map((name) => [name, benchmarks[name]])),
};
writeFileSync(resultsFile, JSON.stringify(results, null, 2) + '\n');
console.log(`\n${table(results.benchmarks)}\n\nWritten ${resultsFile} (${results.lastRun.seconds} s).`);
// Tests for the flag, not the selection: `--only` with all names still leaves README.md alone.
if (onlyAt < 0) {
  writeReadmeTable(results);
  console.log(`Written the table into ${readmeFile}.`);
}
/**
 * Looks at kept rows too, so after an `--only` run an older failure of another benchmark still
 * gives exit code 1. Skipped rows do not count.
 */
const failed = Object.values(results.benchmarks).some((b) => b.rows.some((r) => r.failed));
process.exitCode = failed ? 1 : 0;

/** Replaces the table between the bench-table marks and the line that dates it. */
function writeReadmeTable(results) {
  const readme = readFileSync(readmeFile, 'utf8');
  const start = '<!-- bench-table -->';
  const end = '<!-- /bench-table -->';
  if (!readme.includes(start) || !readme.includes(end)) throw new Error(`${readmeFile} has no ${start} ... ${end} section`);
  const { at, seconds } = results.lastRun;
  const when = `${at.slice(0, 10)} ${at.slice(11, 16)} UTC`;
  const dated = `Latest run (${when}, ${results.machine.cpus} cores, Node ${results.machine.node}, ${seconds} s):`;
  // The replacements are functions because `$` sequences in a replacement string would be
  // expanded, and figures or error texts may hold them.
  const updated = readme
    .replace(/^Latest run \(.*\):$/m, () => dated)
    .replace(new RegExp(`${start}[\\s\\S]*${end}`), () => `${start}\n${table(results.benchmarks, true)}\n${end}`);
  writeFileSync(readmeFile, updated);
}

/**
 * Each line must have seven cells in the order of `header`, since widths are taken by index. This
 * and the other helpers must stay function declarations: the code above calls them before this
 * point.
 */
function table(all, markdown = false) {
  const header = ['benchmark', 'figure', 'ours', 'floor', 'ratio', 'goal', 'pass'];
  const lines = [];
  for (const [name, { rows }] of Object.entries(all)) {
    for (const r of rows) {
      if (r.skipped || r.failed) {
        lines.push([name, r.figure, r.skipped ? `skipped: ${r.skipped}` : `failed: ${r.failed}`, '', '', r.goal ?? '', '']);
        continue;
      }
      lines.push([
        name,
        r.figure,
        show(r.ours, r.unit),
        show(r.floor, r.unit),
        r.ratio === undefined || r.ratio === null ? '' : r.ratio.toFixed(2),
        r.goal ?? '',
        r.pass === undefined ? '' : r.pass ? 'yes' : 'NO',
      ]);
    }
  }
  if (markdown) {
    // Trimming removes the indent that sub-figures such as "  p90 of the runs" carry for the plain
    // table.
    const cells = (l) => `| ${l.map((c) => String(c).trim() || ' ').join(' | ')} |`;
    return [cells(header), cells(header.map(() => '---')), ...lines.map(cells)].join('\n');
  }
  // The widest cell or heading sets each column's width; the rule's "-|-" is as wide as the " | "
  // between cells, which keeps them aligned.
  const widths = header.map((_, i) => Math.max(header[i].length, ...lines.map((l) => String(l[i]).length)));
  const format = (cells) => cells.map((cell, i) => String(cell).padEnd(widths[i])).join(' | ').trimEnd();
  return [format(header), widths.map((w) => '-'.repeat(w)).join('-|-'), ...lines.map(format)].join('\n');
}

function show(value, unit) {
  if (value === undefined || value === null) return '-';
  if (typeof value === 'string') return value;
  if (Number.isInteger(value)) return `${value}${unit ? ` ${unit}` : ''}`;
  // Keeps about three significant digits: 123.4 shows as 123, 12.34 as 12.3 and 1.234 as 1.23.
  // Whole numbers have already returned in full.
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit ? ` ${unit}` : ''}`;
}
