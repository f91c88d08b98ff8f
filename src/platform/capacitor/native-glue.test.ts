/*
 * Checks the order in which pressBack tries its targets: each row sets what the first two answer,
 * and the recorded calls show that a target is reached only when those before it returned false.
 */
import { describe, expect, it } from 'vitest';
import { pressBack } from './native-glue';

describe('the hardware back button', () => {
  it.each([
    { open: 'a dialog or menu', dismissed: true, back: true, expected: ['dismiss'] },
    { open: 'a pushed page', dismissed: false, back: true, expected: ['dismiss', 'back'] },
    { open: 'the root only', dismissed: false, back: false, expected: ['dismiss', 'back', 'exit'] },
  ])('with $open: $expected', ({ dismissed, back, expected }) => {
    const calls: string[] = [];
    pressBack({
      dismissTopmost: () => (calls.push('dismiss'), dismissed),
      goBack: () => (calls.push('back'), back),
      exitApp: () => calls.push('exit'),
    });
    expect(calls).toEqual(expected);
  });
});
