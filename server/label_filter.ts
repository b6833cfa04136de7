import type { ContainerRow } from './store';

// Which containers `npm run labels` prints: all of them, or those of a batch, a product and/or
// a customer (each filter narrows the others), so a plant prints the labels of one batch it
// just imported.

export interface LabelFilter {
  /** The batch exactly as stored (blanks and case count, as on the label). */
  batch?: string;
  productId?: number;
  /** Containers this customer accepts: those whose accept list names it, or is empty. */
  customerId?: number;
}

export class LabelFilterError extends Error {}

const FLAGS = { '--batch': 'batch', '--product': 'productId', '--customer': 'customerId' } as const;

export const LABELS_USAGE =
  'usage: npm run labels -- [FILE] [--batch BATCH] [--product PRODUCT_ID] [--customer CUSTOMER_ID]';

/** The output file and the filter named by the command's arguments. */
export function readLabelArguments(args: string[]): { output?: string; filter: LabelFilter } {
  const filter: LabelFilter = {};
  let output: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!(arg in FLAGS)) {
      if (arg.startsWith('--') || output !== undefined) {
        throw new LabelFilterError(`unexpected ${JSON.stringify(arg)}; ${LABELS_USAGE}`);
      }
      output = arg;
      continue;
    }
    const value = args[++i];
    if (value === undefined) throw new LabelFilterError(`${arg} takes a value; ${LABELS_USAGE}`);
    const key = FLAGS[arg as keyof typeof FLAGS];
    if (key === 'batch') {
      filter.batch = value;
    } else {
      if (!/^\d{1,15}$/.test(value))
        throw new LabelFilterError(`${arg} takes a whole number, not ${JSON.stringify(value)}`);
      filter[key] = Number(value);
    }
  }
  return { output, filter };
}

function accepts(acceptedIds: string | null, customerId: number): boolean {
  const ids = (acceptedIds ?? '').split(/[\s,]+/).filter((id) => id !== '');
  return ids.length === 0 || ids.some((id) => Number(id) === customerId);
}

export function filterLabels(
  containers: readonly ContainerRow[],
  filter: LabelFilter,
): ContainerRow[] {
  return containers.filter(
    (c) =>
      (filter.batch === undefined || c.batch === filter.batch) &&
      (filter.productId === undefined || c.product_id === filter.productId) &&
      (filter.customerId === undefined || accepts(c.accepted_client_ids, filter.customerId)),
  );
}

/** The filter in words, for what the command prints: "batch L2701A, customer 3". */
export function describeLabelFilter(filter: LabelFilter): string {
  const parts = [
    filter.batch === undefined ? undefined : `batch ${JSON.stringify(filter.batch)}`,
    filter.productId === undefined ? undefined : `product ${filter.productId}`,
    filter.customerId === undefined ? undefined : `customer ${filter.customerId}`,
  ].filter((part) => part !== undefined);
  return parts.join(', ');
}
