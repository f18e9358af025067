// Field rules of the e-mail sign-in / sign-up form. Each takes the field's text as typed
// (untrimmed unless a rule says otherwise) and returns the error text, or null when it passes.

// Letters, digits, "_", "-" or "." before the "@"; labels ending in dots; a last label of 2 to 4.
const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

export function validateName(value: string | null | undefined): string | null {
  if (!value) return 'Please enter your name';
  if (value.trim().length < 2) return 'Name must be at least 2 characters';
  return null;
}

export function validateMobile(value: string | null | undefined): string | null {
  if (!value) return 'Please enter your mobile number';
  if (value.replace(/[^\d+]/g, '').length < 10) return 'Please enter a valid mobile number';
  return null;
}

export function validateEmail(value: string | null | undefined): string | null {
  if (!value) return 'Please enter your email';
  if (!EMAIL_PATTERN.test(value)) return 'Please enter a valid email address';
  return null;
}

export function validatePassword(value: string | null | undefined, isSignUp: boolean): string | null {
  if (!value) return 'Please enter your password';
  if (isSignUp && value.length < 6) return 'Password must be at least 6 characters';
  return null;
}

export function validateConfirmPassword(value: string | null | undefined, password: string): string | null {
  if (!value) return 'Please confirm your password';
  if (value !== password) return 'Passwords do not match';
  return null;
}
