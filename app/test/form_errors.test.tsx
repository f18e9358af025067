/*
 * Checks when the messages of a form become visible. The pure functions get literal values, while
 * the hook is driven through a small form rendered here. That form works out its message from the
 * current text at each render and hands it to the hook, which decides whether it is shown; leaving
 * the field or trying to submit is what reveals it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { isFormValid, shownErrors, useFieldErrors } from '../src/utils/form_errors';

afterEach(cleanup);

describe('shownErrors', () => {
  const current = { name: 'Name is required', email: null, phone: 'Too short' };
  it.each([
    ['nothing done yet', [], false, {}],
    ['one field left', ['name'], false, { name: 'Name is required' }],
    ['a valid field left', ['email'], false, {}],
    ['a submit tried', [], true, { name: 'Name is required', phone: 'Too short' }],
  ] as const)('%s', (_what, touched, submitted, expected) => {
    expect(shownErrors(current, { touched: new Set(touched), submitted })).toEqual(expected);
  });

  it('reads a form without messages as valid', () => {
    // A message counts only when it has text: null, undefined and '' all leave the form valid,
    // while a single 'x' does not.
    expect(isFormValid({ a: null, b: undefined, c: '' })).toBe(true);
    expect(isFormValid({ a: null, b: 'x' })).toBe(false);
  });
});

function NameForm({ onValid }: { onValid: () => void }) {
  const [name, setName] = useState('');
  // The trimmed text decides, so a name of one blank is still missing.
  const { errors, touch, submit } = useFieldErrors({ name: name.trim() ? null : 'Full name is required' });
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        // The return value says whether the form may go on; with an empty name the same call makes
        // the message visible.
        if (submit()) onValid();
      }}
    >
      <input
        aria-label="Full Name"
        value={name}
        onChange={(e) => setName(e.target.value)}
        onBlur={() => touch('name')}
      />
      {errors.name && <p>{errors.name}</p>}
      <button type="submit">Go</button>
    </form>
  );
}

describe('useFieldErrors', () => {
  it('shows nothing at first, the error after leaving the field, and clears it with the first valid value', () => {
    let valid = 0;
    render(<NameForm onValid={() => valid++} />);
    const input = screen.getByLabelText('Full Name');
    expect(screen.queryByText('Full name is required')).toBeNull();
    fireEvent.focus(input);
    fireEvent.blur(input);
    expect(screen.getByText('Full name is required')).toBeTruthy();
    fireEvent.change(input, { target: { value: 'A' } });
    expect(screen.queryByText('Full name is required')).toBeNull();
    // No second blur is fired: the field stays touched, so an invalid value shows its message at
    // once.
    fireEvent.change(input, { target: { value: ' ' } });
    expect(screen.getByText('Full name is required')).toBeTruthy();
    expect(valid).toBe(0);
  });

  it('shows the error on a submit of an untouched form and goes on once it is valid', () => {
    let valid = 0;
    render(<NameForm onValid={() => valid++} />);
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(screen.getByText('Full name is required')).toBeTruthy();
    expect(valid).toBe(0);
    fireEvent.change(screen.getByLabelText('Full Name'), { target: { value: 'Ann' } });
    expect(screen.queryByText('Full name is required')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(valid).toBe(1);
  });
});
