/**
 * The sync server's shipping-period answers of the day, kept in memory so that a batch's later
 * drums can be judged without asking again (the device setting `keepDayAnswers`). An answer
 * is used again only for the very question it answered (the same id and due date), by the
 * operator it was given to, until the local midnight after it came and for at most four hours.
 */

/** The longest an answer is used again, however early in the day it came. */
export const KEPT_ANSWER_MAX_AGE_MS = 4 * 60 * 60 * 1000;

interface KeptAnswer {
  allowed: boolean;
  /** When it came, in ms since the epoch. */
  came: number;
  /** The moment after which it is asked again. */
  until: number;
}

const answers = new Map<string, KeptAnswer>();
/** The operator the kept answers were given to. */
let owner: string | undefined;

const keyOf = (id: string, dueDate: string) => `${id}\n${dueDate}`;

/** The first moment of the local day after `now`, or `now` plus four hours if that comes first. */
function keptUntil(now: number): number {
  const moment = new Date(now);
  const midnight = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() + 1);
  return Math.min(midnight.getTime(), now + KEPT_ANSWER_MAX_AGE_MS);
}

/** Drops every kept answer when they were given to another operator than `user`. */
function keepFor(user: string | undefined): void {
  if (owner === user) return;
  answers.clear();
  owner = user;
}

/** The kept answer to this question for `user`, or undefined when it must be asked. */
export function keptAnswer(
  user: string | undefined,
  id: string,
  dueDate: string,
  now = Date.now(),
): boolean | undefined {
  keepFor(user);
  const key = keyOf(id, dueDate);
  const kept = answers.get(key);
  if (kept === undefined) return undefined;
  if (now >= kept.until || now < kept.came) {
    // expired, or the clock was set back past the moment it came: ask again
    answers.delete(key);
    return undefined;
  }
  return kept.allowed;
}

/** Keeps the server's well-formed answer to this question, given to `user` at `now`. */
export function keepAnswer(
  user: string | undefined,
  id: string,
  dueDate: string,
  allowed: boolean,
  now = Date.now(),
): void {
  keepFor(user);
  answers.set(keyOf(id, dueDate), { allowed, came: now, until: keptUntil(now) });
}

/** Forgets every kept answer: the operator left ("Sair"). */
export function forgetDayAnswers(): void {
  answers.clear();
  owner = undefined;
}
