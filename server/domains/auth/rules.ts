/** Account field rules, the same as the sign-up form's. */
import { hasUnsafeChars } from '../../../wire/text.js';

export const USERNAME_RE = /^[A-Za-z0-9_]{3,30}$/;
// Deliberately simple: something@something.tld without blanks, as browsers' own e-mail check.
export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 256;
export const EMAIL_MAX = 254;

export const ERR_EMAIL = 'Неверный email';

export type AccountInput = { email: string; username: string; password: string };

/** A Russian text for the first rule broken, or null. */
export function accountProblem(input: AccountInput): string | null {
  const email = input.email.trim();
  if (!email || email.length > EMAIL_MAX || !EMAIL_RE.test(email) || hasUnsafeChars(email)) return ERR_EMAIL;
  if (!USERNAME_RE.test(input.username)) return 'Имя пользователя: от 3 до 30 латинских букв, цифр или «_»';
  if (input.password.length < PASSWORD_MIN) return 'Пароль должен быть не короче 6 символов';
  if (input.password.length > PASSWORD_MAX) return 'Пароль слишком длинный';
  return null;
}
