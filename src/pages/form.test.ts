/*
 * Pins down the form helpers through their public surface: what counts as filled, how a form group
 * stores values and reports changes, which broken rule is named, and when a field's problems may
 * be shown. Form tests build a fresh group, write with setValue or patchValue, then read validity,
 * values or what a listener heard. Two tests wrap the object in Vue's reactive and read it through
 * computed, since plain calls would not show whether a view gets updated.
 */
import { describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import { field, FieldAttention, firstBroken, FormGroup, required, rule } from './form';

// Filled means present, not meaningful: a lone space or newline passes, and so do false and 0, so
// a plain truthiness check would fail this table. Empty text, null, undefined and an empty array
// do not pass.
describe('required', () => {
  it.each([
    ['', false],
    [' ', true],
    ['\n', true],
    ['a', true],
    [null, false],
    [undefined, false],
    [[], false],
    [['x'], true],
    [false, true],
    [0, true],
  ])('%j counts as filled: %s', (value, filled) => {
    expect(required(value)).toBe(filled);
  });
});

/**
 * A new group per call keeps values and listeners from leaking between tests. The note field has
 * no rule, so it stays valid whatever the other two hold.
 */
function contactForm() {
  return new FormGroup({ name: field('', required), message: field('', required), note: field('none') });
}

describe('FormGroup', () => {
  it('starts with the initial values, in definition order', () => {
    const form = contactForm();
    expect(form.value).toEqual({ name: '', message: '', note: 'none' });
    expect(Object.keys(form.value)).toEqual(['name', 'message', 'note']);
  });

  it.each([
    ['', '', false],
    ['Ana', '', false],
    ['', 'Hola', false],
    [' ', ' ', true],
    ['Ana', 'Hola', true],
  ])('name %j and message %j: valid %s', (name, message, valid) => {
    const form = contactForm();
    form.setValue('name', name);
    form.setValue('message', message);
    expect(form.valid).toBe(valid);
    expect(form.isFieldValid('note')).toBe(true);
  });

  it('tells every listener of each change with the whole value and the changed field', () => {
    const form = contactForm();
    const heard: Array<[unknown, string]> = [];
    form.onValueChange((value, changed) => heard.push([value, changed as string]));
    form.setValue('name', 'A');
    // One patch of two fields gives two notices, each with the values as they stood at that step:
    // the message notice still carries note 'none'.
    form.patchValue({ message: 'M', note: 'n' });
    expect(heard).toEqual([
      [{ name: 'A', message: '', note: 'none' }, 'name'],
      [{ name: 'A', message: 'M', note: 'none' }, 'message'],
      [{ name: 'A', message: 'M', note: 'n' }, 'note'],
    ]);
  });

  it('hands listeners a copy, not its own values', () => {
    const form = contactForm();
    form.onValueChange((value) => {
      value.name = 'changed by listener';
    });
    form.setValue('name', 'A');
    expect(form.values.name).toBe('A');
  });

  it('stops telling a listener once it is removed', () => {
    const form = contactForm();
    let calls = 0;
    const remove = form.onValueChange(() => calls++);
    form.setValue('name', 'A');
    remove();
    form.setValue('name', 'B');
    expect(calls).toBe(1);
  });

  it('refuses unknown fields without changing anything', () => {
    const form = contactForm();
    expect(() => form.setValue('other' as 'name', 'x')).toThrow(/Unknown form field "other"/);
    // The valid name comes before the unknown key, so the empty name checked below proves that a
    // refused patch stores nothing, not even its good part.
    expect(() => form.patchValue({ name: 'x', other: 'y' } as never)).toThrow(/other/);
    expect(form.values.name).toBe('');
  });

  it('works through a reactive wrapper, so views see values and validity change', () => {
    const holder = reactive({ form: contactForm() });
    const valid = computed(() => holder.form.valid);
    const heard: string[] = [];
    holder.form.onValueChange((v) => heard.push(v.name));
    // This first read caches false in the computed; the later true can only appear if the writes
    // through the wrapper trigger it.
    expect(valid.value).toBe(false);
    holder.form.setValue('name', 'x');
    holder.form.setValue('message', 'y');
    expect(valid.value).toBe(true);
    expect(heard).toEqual(['x', 'x']);
  });

  it('keeps values of any type, not only texts', () => {
    const form = new FormGroup({ on: field(true), count: field(3), label: field('', required) });
    form.setValue('on', false);
    form.setValue('count', 0);
    expect(form.value).toEqual({ on: false, count: 0, label: '' });
    expect(form.valid).toBe(false);
  });
});

describe('firstBroken', () => {
  // 'bad' is exactly 3 characters long, so it passes the length rule and reaches the last one.
  const rules = [rule(required, 'EMPTY'), rule((v: string) => v.length <= 3, 'LONG'), rule((v: string) => v !== 'bad', 'BAD')];
  it.each([
    ['', 'EMPTY'],
    ['abcd', 'LONG'],
    ['bad', 'BAD'],
    ['ok', null],
  ])('%j breaks %s first', (value, message) => {
    expect(firstBroken(value, rules)).toBe(message);
  });
});

describe('FieldAttention', () => {
  it('marks no field at first, a left field alone, and every field after a submission attempt', () => {
    const attention = new FieldAttention<'a' | 'b'>();
    expect([attention.shows('a'), attention.shows('b')]).toEqual([false, false]);
    attention.leave('a');
    expect([attention.shows('a'), attention.shows('b')]).toEqual([true, false]);
    // Field b was never left, so only the attempt can make it show.
    attention.trySubmit();
    expect([attention.shows('a'), attention.shows('b')]).toEqual([true, true]);
  });

  it('works through a reactive wrapper', () => {
    const attention = reactive(new FieldAttention<'a'>());
    const shown = computed(() => attention.shows('a'));
    expect(shown.value).toBe(false);
    attention.leave('a');
    expect(shown.value).toBe(true);
  });
});
