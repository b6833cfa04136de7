/** The status areas a container can be transferred to, in the order the operator sees them. */
export enum TransfEnum {
  aprovOuRestr = 0,
  retrabalho = 1,
  residuo = 2,
}

export const transfEnumValues: TransfEnum[] = [
  TransfEnum.aprovOuRestr,
  TransfEnum.retrabalho,
  TransfEnum.residuo,
];

/** The text shown for a destination: the member's own name. */
export function transfEnumName(destination: TransfEnum): string {
  return TransfEnum[destination];
}

/** Lab status codes of each destination; every code belongs to at most one. */
const DESTINATION_CODES: Readonly<Record<TransfEnum, readonly number[]>> = {
  [TransfEnum.aprovOuRestr]: [1, 2],
  [TransfEnum.retrabalho]: [4],
  [TransfEnum.residuo]: [3],
};

/** Whether a container of status `code` belongs to `destination`; no code belongs nowhere. */
export function belongsToDestination(code: number | undefined, destination: TransfEnum): boolean {
  return code !== undefined && code !== null && DESTINATION_CODES[destination].includes(code);
}
