/*
 * Stores an answer at a chosen local time on 10 June 2025 and asks for it back with another
 * question or a later clock, to pin when it may be used again. Times are passed in as arguments,
 * so no clock is faked. The kept answers and their owner are module state shared by the cases,
 * which is why they are dropped before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KEPT_ANSWER_MAX_AGE_MS, forgetDayAnswers, keepAnswer, keptAnswer } from './day_answers';

const DUE = '2026-12-31 00:00:00.000';
/**
 * Months count from zero, so 5 is June; `at(24)` rolls over to 00:00 on 11 June.
 */
const at = (hours: number, minutes = 0) => new Date(2025, 5, 10, hours, minutes).getTime();
const HOUR = 60 * 60 * 1000;

beforeEach(() => forgetDayAnswers());

describe('a kept shipping-period answer', () => {
  it.each<[string, { user?: string; id?: string; due?: string; now: number }, boolean | undefined]>(
    [
      ['the same question a minute later', { now: at(9, 1) }, true],
      ['just before four hours', { now: at(9) + KEPT_ANSWER_MAX_AGE_MS - 1 }, true],
      ['at four hours', { now: at(9) + KEPT_ANSWER_MAX_AGE_MS }, undefined],
      ['another id', { id: '58', now: at(9, 1) }, undefined],
      ['another due date', { due: '2026-12-30 00:00:00.000', now: at(9, 1) }, undefined],
      ['another operator', { user: 'maria', now: at(9, 1) }, undefined],
      ['a clock set back before it came', { now: at(8, 59) }, undefined],
    ],
  )('%s', (_case, question, expected) => {
    keepAnswer('operador', '1', DUE, true, at(9));
    expect(
      keptAnswer(
        question.user ?? 'operador',
        question.id ?? '1',
        question.due ?? DUE,
        question.now,
      ),
    ).toBe(expected);
  });

  // Four hours from 22:00 would end at 02:00, so midnight is the nearer limit here.
  it('goes at the local midnight after it came, within four hours', () => {
    keepAnswer('operador', '1', DUE, false, at(22));
    expect(keptAnswer('operador', '1', DUE, at(23, 59))).toBe(false);
    expect(keptAnswer('operador', '1', DUE, at(24))).toBeUndefined();
  });

  it('is a refusal kept as a refusal', () => {
    keepAnswer('operador', '1', DUE, false, at(9));
    expect(keptAnswer('operador', '1', DUE, at(10))).toBe(false);
  });

  it('goes for good when another operator asks, and at "Sair"', () => {
    keepAnswer('operador', '1', DUE, true, at(9));
    // The result is unused: asking as "maria" changes the owner, and that clears the first
    // operator's answer.
    keptAnswer('maria', '1', DUE, at(9, 1));
    expect(keptAnswer('operador', '1', DUE, at(9, 2))).toBeUndefined();

    keepAnswer('operador', '1', DUE, true, at(9) + HOUR);
    forgetDayAnswers();
    expect(keptAnswer('operador', '1', DUE, at(10, 1))).toBeUndefined();
  });
});
