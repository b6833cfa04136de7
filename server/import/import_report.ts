/*
 * Turns the report of one file into lines of text, without printing them itself. A report with a
 * problem takes the refusal path and returns early, so a refused file shows neither counts nor
 * kept rows. Otherwise the summary comes first, its kinds joined by "; ", followed by the rows
 * left alone and then the logins without a password.
 */
import type { FileReport, KindCounts } from './plant_file_import';

// The lines `npm run import` prints for one file: what it did (or, refused, why, by line).

const plural = (count: number, one: string, many = `${one}s`): string =>
  `${count.toLocaleString('en-US')} ${count === 1 ? one : many}`;

/**
 * The kind arrives as a plural and loses its final s, which plural puts back unless the total is
 * 1: for users, 1 new gives "1 user: 1 new, 0 updated, 0 unchanged".
 */
function countsText(kind: string, counts: KindCounts): string {
  const total = counts.new + counts.updated + counts.unchanged + counts.kept;
  const parts = [`${counts.new} new`, `${counts.updated} updated`, `${counts.unchanged} unchanged`];
  if (counts.kept > 0) parts.push(`${counts.kept} left as they stand`);
  return `${plural(total, kind.replace(/s$/, ''))}: ${parts.join(', ')}`;
}

/** Where in the file: FILE:LINE (FILE alone for the file as a whole). */
const at = (file: string, line: number): string => (line > 0 ? `${file}:${line}` : file);

export function describeFileReport(report: FileReport, dryRun: boolean): string[] {
  const { file } = report;
  if (report.problemCount > 0) {
    const lines = [
      `${file}: refused, nothing written (${plural(report.problemCount, 'problem')}):`,
      ...report.problems.map(
        (p) => `  ${at(file, p.line)}: ${p.field === undefined ? '' : `${p.field}: `}${p.message}`,
      ),
    ];
    // The count can exceed the listed problems: with 120 counted and 100 listed, the last line
    // reads "… and 20 more problems".
    const unlisted = report.problemCount - report.problems.length;
    if (unlisted > 0) lines.push(`  … and ${plural(unlisted, 'more problem')}`);
    return lines;
  }
  const done = Object.entries(report.counts).map(([kind, counts]) => countsText(kind, counts));
  const lines = [
    `${file}: ${dryRun ? 'would import (dry run, nothing written)' : 'imported'} ${done.length > 0 ? done.join('; ') : 'no rows'}`,
  ];
  for (const kept of report.kept) {
    lines.push(
      `  ${at(file, kept.line)}: ${kept.kind === 'containers' ? 'lab_id' : 'key'} ${kept.key} left as it stands: ${kept.reason}`,
    );
  }
  const unlisted = report.keptCount - report.kept.length;
  if (unlisted > 0) lines.push(`  … and ${plural(unlisted, 'more row')} left as they stand`);
  if (report.withoutPassword.length > 0) {
    lines.push(
      `  without a password yet, cannot log in until given one (npm run add-user -- LOGIN): ${report.withoutPassword.join(', ')}`,
    );
  }
  return lines;
}
