// The rules a new account and a new password must meet; the app's forms hold the same ones.
import { latestAdultBirthday, MINIMUM_AGE } from '@dating-chat/model';
import type { MemberFacts } from '../store/store.js';

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface RegisterForm {
  name: string;
  email: string;
  password: string;
  confirmPassword: string;
  country: string;
  city: string;
  phone: string;
  gendre: string;
  birthday: string;
}

/** The registration form's own checks, so the server holds the same rules; the first failure is the reason. */
export function registrationProblem(form: RegisterForm): string | undefined {
  return nameProblem(form.name) ?? emailProblem(form.email) ?? newPasswordProblem(form.password, form.confirmPassword) ?? personProblem(form);
}

/** The registration's checks of the facts a member may change later. */
export function factsProblem(facts: MemberFacts): string | undefined {
  return nameProblem(facts.name) ?? personProblem(facts);
}

const length = (value: string) => [...value.trim()].length;

function nameProblem(name: string): string | undefined {
  return length(name) < 3 ? 'Name should be at least 3 characters.' : undefined;
}

export function emailProblem(email: string): string | undefined {
  return emailPattern.test(email.trim()) ? undefined : 'Please, enter valid email address.';
}

function personProblem(facts: Omit<MemberFacts, 'name'>): string | undefined {
  if (length(facts.country) === 0) return 'Country is required.';
  if (length(facts.city) < 4) return 'City should be at least 4 characters.';
  if (length(facts.phone) < 8) return 'Phone should be at least 8 characters.';
  if (facts.gendre !== 'Male' && facts.gendre !== 'Female') return 'Gendre should be Male or Female.';
  const birthday = birthdayDate(facts.birthday);
  if (!birthday) return 'Birthday should be a past date, year first (YYYY-MM-DD).';
  if (birthday > latestAdultBirthday(new Date())) return `You must be at least ${MINIMUM_AGE} years old to register.`;
  return undefined;
}

export function newPasswordProblem(password: string, confirmPassword: string): string | undefined {
  if ([...password].length < 8) return 'Password should be at least 8 characters.';
  if (password !== confirmPassword) return 'Password and confirmation do not match.';
  return undefined;
}

/** The date part of the picker's ISO text, when it is a real date in the past. */
export function birthdayDate(value: string): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value.trim());
  if (!match) return undefined;
  const [, year, month, day] = match.map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  if (!real || year < 1900 || date.getTime() > Date.now()) return undefined;
  return match[0];
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
