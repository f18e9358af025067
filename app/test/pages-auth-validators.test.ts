/*
 * Checks the sign-up and sign-in field rules one table at a time: a row's value goes through the
 * real validator and its answer is compared exactly. A string is the message shown to the user and
 * null means the value is accepted. The validators are pure calls here, so no row depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import {
  validateConfirmPassword,
  validateEmail,
  validateMobile,
  validateName,
  validatePassword,
} from '../src/ui/pages/auth/email_auth_validators';

describe('sign-up and sign-in field rules', () => {
  // Length is measured after trimming: " a " counts as one character. Blank input still gets the
  // length message, because only a truly empty string counts as missing.
  it.each([
    ['', 'Please enter your name'],
    [' a ', 'Name must be at least 2 characters'],
    ['   ', 'Name must be at least 2 characters'],
    ['Al', null],
  ])('name %j', (value, expected) => {
    expect(validateName(value)).toBe(expected);
  });

  // "555-1234" has seven digits and fails. Nine digits pass behind a plus sign but not when split
  // by a space.
  it.each([
    ['', 'Please enter your mobile number'],
    ['(555) 123-4567', null],
    ['+123456789', null],
    ['555-1234', 'Please enter a valid mobile number'],
    ['12345 6789', 'Please enter a valid mobile number'],
  ])('mobile %j', (value, expected) => {
    expect(validateMobile(value)).toBe(expected);
  });

  // Surrounding spaces are not trimmed away, and a six-letter ending such as "travel" is refused.
  it.each([
    ['', 'Please enter your email'],
    ['ann@example.com', null],
    ['Ann.Lee-2@mail.example.co', null],
    ['ann@example.travel', 'Please enter a valid email address'],
    ['ann@example.com ', 'Please enter a valid email address'],
    [' ann@example.com', 'Please enter a valid email address'],
    ['ann@localhost', 'Please enter a valid email address'],
    ['ann+tag@example.com', 'Please enter a valid email address'],
  ])('e-mail %j', (value, expected) => {
    expect(validateEmail(value)).toBe(expected);
  });

  // The six-character minimum applies to sign-up only, and a trailing space counts: "12345 "
  // passes.
  it.each([
    ['', true, 'Please enter your password'],
    ['', false, 'Please enter your password'],
    ['12345', true, 'Password must be at least 6 characters'],
    ['abc', false, null],
    ['12345 ', true, null],
    [' ', false, null],
  ])('password %j (sign-up %s)', (value, isSignUp, expected) => {
    expect(validatePassword(value, isSignUp)).toBe(expected);
  });

  it.each([
    ['', 'secret1', 'Please confirm your password'],
    ['secret1 ', 'secret1', 'Passwords do not match'],
    ['secret1', 'secret1', null],
  ])('confirmation %j of %j', (value, password, expected) => {
    expect(validateConfirmPassword(value, password)).toBe(expected);
  });
});
