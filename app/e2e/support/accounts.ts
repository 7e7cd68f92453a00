import { expect, type Page } from '@playwright/test';
import { randomInt } from 'node:crypto';

export const API_ORIGIN = process.env.VITE_API_ORIGIN ?? 'http://127.0.0.1:3001';
export const PASSWORD = 'secret-123';

/** A phone number no other case of this run uses. */
export function freshPhone(): string {
  return `136${String(randomInt(1e8)).padStart(8, '0')}`;
}

async function post(path: string, body: unknown): Promise<{ status: number; body: { data?: Record<string, unknown> } }> {
  const reply = await fetch(`${API_ORIGIN}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as { data?: Record<string, unknown> } };
}

/** The last SMS code the development backend sent to the phone. */
export async function devCode(phone: string): Promise<string> {
  const reply = await fetch(`${API_ORIGIN}/api/dev/sms-code?phone_number=${phone}`);
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { data: { verify_code: string } }).data.verify_code;
}

/** Signs a new phone up at the backend, through its SMS code. */
export async function signedUp(phone = freshPhone(), password = PASSWORD): Promise<string> {
  expect((await post('/api/verify/send', { phone_number: phone })).status).toBe(200);
  const reply = await post('/api/v1/public/user/sign-up', {
    username: phone,
    password,
    mobileNumber: phone,
    verify_code: await devCode(phone),
  });
  expect(reply.status).toBe(200);
  return phone;
}

/** Starts the page logged in as a new user, as a login in an earlier run leaves the settings box. */
export async function loggedInBefore(page: Page): Promise<string> {
  const phone = await signedUp();
  const login = await post('/api/v1/user/login', { username: phone, password: PASSWORD, rememberMe: true });
  expect(login.status).toBe(200);
  const user = {
    username: phone,
    firstName: 'firstName',
    lastName: 'lastName',
    accessToken: login.body.data?.accessToken,
    refreshToken: login.body.data?.refreshToken,
  };
  await page.addInitScript((stored) => localStorage.setItem('AppManager._userModelKey', stored), JSON.stringify(user));
  return phone;
}

/** The texts of the toasts on screen. */
export function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-toast.app-toast'), (toast) => (toast as Element & { message?: string }).message ?? ''),
  );
}
